// The platform adapter of the hosted test build: the app's firebase adapter pointed at the emulators
// the build was made for (their addresses are put in by the build, see ./hosted-app).

import { createPlatform as createHostedPlatform, type HostedOptions } from '../app/platform/firebase/index';
import type { Platform } from '../shared/contract';

declare const __CORVANE_EMULATORS__: NonNullable<HostedOptions['emulators']>;

export function createPlatform(): Platform {
  return createHostedPlatform({ emulators: __CORVANE_EMULATORS__ });
}
