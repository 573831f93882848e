// Two phones of one member check in at the same moment, again and again, against the real server:
// the stored counters must count every check-in. Each phone is its own copy of the app (fresh
// module graph: its own platform, its own in-memory member record) running the real recordCheckin.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createMemoryDevice } from '../app/platform/memory/device.ts';
import { EMAILJS_PUBLIC_KEY } from '../app/settings.ts';
import { type RunningApp, startApp } from './app.ts';
import { getStore } from './store.ts';

const ROUNDS = 20;
// Each phone reaches 25 classes at the belt in its own count, so both raise the same milestone key.
const START = { total: 5, streak: 3, classes: 15 };
const EMAIL = 'twin.phones@example.com';
const PASSWORD = 'correct-horse-battery';

let app: RunningApp;
const closers: (() => void)[] = [];

// The operation draws the home figures and toasts; give it a page to draw on.
const page = new Window();
Object.assign(globalThis, { document: page.document, Node: page.Node, NodeFilter: page.NodeFilter });

async function phone(signUp: boolean) {
  vi.resetModules();
  const services = await import('../app/platform/index.ts');
  const local = await import('../app/platform/local/index.ts');
  const shell = await import('../app/session/store.ts');
  const member = await import('../app/session/member.ts');
  const checkin = await import('../app/attendance/checkin.ts');
  const p = local.createPlatform({ origin: app.origin, WebSocketImpl: WebSocket, device: createMemoryDevice() });
  services.usePlatform(p);
  p.mail.init(EMAILJS_PUBLIC_KEY);
  const account = signUp ? await p.auth.createUser(EMAIL, PASSWORD) : await p.auth.signIn(EMAIL, PASSWORD);
  shell.currentUser.set(account);
  if (signUp) {
    await p.store.setDoc(`users/${account.uid}`, {
      name: 'Twin Phones',
      email: EMAIL,
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      belt: 'white',
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      createdAt: services.serverTimestamp(),
    });
    // Earlier classes are on record already (a member cannot create a record with counters).
    getStore(app.ctx).commit([
      {
        kind: 'update',
        path: `users/${account.uid}`,
        data: { totalCheckins: START.total, currentStreak: START.streak, classesAtCurrentBelt: START.classes },
      },
    ]);
  }
  await member.loadUserData(account.uid);
  closers.push(() => void p.auth.signOut().catch(() => {}));
  return { p, account, shell, record: checkin.recordCheckin };
}

beforeAll(async () => {
  // Forty check-ins of one member within seconds are past any real minute's write budget.
  app = await startApp({ dataDir: null, writeBudget: { member: { writesPerMinute: 1_000 } } }, 0);
});
afterAll(async () => {
  for (const c of closers) c();
  await app.close();
});

describe('simultaneous check-ins of one member on two phones', () => {
  it(`counts all ${2 * ROUNDS} check-ins`, async () => {
    const a = await phone(true);
    const b = await phone(false);
    expect(b.account.uid).toBe(a.account.uid);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    for (let i = 0; i < ROUNDS; i++) await Promise.all([a.record(), b.record()]);

    const uid = a.account.uid;
    const stored = (await a.p.store.getDoc(`users/${uid}`)).data;
    expect(stored).toMatchObject({
      totalCheckins: START.total + 2 * ROUNDS,
      currentStreak: START.streak + 2 * ROUNDS,
      classesAtCurrentBelt: START.classes + 2 * ROUNDS,
    });
    const { where } = await import('../shared/contract.ts');
    expect(await a.p.store.query('checkins', where('userId', '==', uid))).toHaveLength(2 * ROUNDS);
    // Each phone shows what it counted itself.
    expect(a.shell.userData.get()?.totalCheckins).toBe(START.total + ROUNDS);
    expect(b.shell.userData.get()?.totalCheckins).toBe(START.total + ROUNDS);
    // Both phones added the same key; it is stored once.
    expect(stored?.notifiedMilestones).toEqual(['white_25']);
  });
});
