// The one place that picks an adapter. `#platform-adapter` is resolved at build time from
// settings.backend (see vite.config.ts), so a local build carries no hosted-SDK code.
import { createPlatform } from '#platform-adapter';
import type { Platform } from '../../shared/contract';

let current: Platform | null = null;

export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

/** Tests (and only tests) swap in another platform, e.g. the memory adapter. */
export function usePlatform(p: Platform | null): void {
  current = p;
}

export * from '../../shared/contract';
