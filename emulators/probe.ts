// A page holding one client of the app's firebase adapter, for the browser test: its address says
// which emulator to use. `window.hosted` is the platform; `window.firstReport` its first auth report.

import { createPlatform } from '../app/platform/firebase/index';
import type { Account, Platform } from '../shared/contract';

const q = new URLSearchParams(location.search);
const hosted = createPlatform({
  config: JSON.parse(q.get('config') ?? '{}'),
  emulators: { auth: q.get('auth') ?? undefined },
});
const w = window as unknown as { hosted: Platform; firstReport: Promise<Account | null> };
w.hosted = hosted;
w.firstReport = new Promise((ok) => hosted.auth.onAuthStateChanged(ok));
