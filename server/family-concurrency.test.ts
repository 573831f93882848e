// A family check-in on the parent's phone and a staff edit of the same parent's children at the same
// moment, again and again, against the real server: both changes must be kept every time. Each
// device is its own copy of the app (fresh module graph: its own platform and session).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createMemoryDevice } from '../app/platform/memory/device.ts';
import { type RunningApp, startApp } from './app.ts';
import { getStore } from './store.ts';

const KIDS = 8;
const PASSWORD = 'correct-horse-battery';

let app: RunningApp;
const closers: (() => void)[] = [];

async function device(email: string) {
  vi.resetModules();
  const services = await import('../app/platform/index.ts');
  const local = await import('../app/platform/local/index.ts');
  const session = await import('../app/session/store.ts');
  const member = await import('../app/session/member.ts');
  const children = await import('../app/records/children.ts');
  const rules = await import('../app/family/rules.ts');
  const dates = await import('../app/attendance/dates.ts');
  const p = local.createPlatform({ origin: app.origin, WebSocketImpl: WebSocket, device: createMemoryDevice() });
  services.usePlatform(p);
  const account = await p.auth.createUser(email, PASSWORD);
  session.currentUser.set(account);
  await p.store.setDoc(`users/${account.uid}`, {
    name: email.split('@')[0],
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    createdAt: services.serverTimestamp(),
  });
  closers.push(() => void p.auth.signOut().catch(() => {}));
  return { p, account, session, member, children, rules, today: () => dates.localDateKey(new Date()) };
}

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
});
afterAll(async () => {
  for (const c of closers) c();
  await app.close();
});

describe('a family check-in and a staff edit of the same children at once', () => {
  it(`keeps both changes in each of ${KIDS} rounds`, async () => {
    const parent = await device('parent.family@example.com');
    const staff = await device('coach.family@example.com');
    const uid = parent.account.uid;
    const kids = Array.from({ length: KIDS }, (_, i) => ({
      id: String(1700000000000 + i),
      name: `Kid ${i}`,
      birthday: null,
      belt: 'white',
      stripes: 0,
      allergies: null,
      totalCheckins: 3,
      currentStreak: 3,
      classesAtCurrentBelt: 3,
      promotionHistory: [],
      createdAt: new Date(1700000000000 + i).toISOString(),
    }));
    // Staff rights and the children on record, as the admin CLI and earlier use left them.
    getStore(app.ctx).commit([
      { kind: 'update', path: `users/${staff.account.uid}`, data: { isAdmin: true } },
      { kind: 'update', path: `users/${uid}`, data: { isParent: true, children: kids } },
    ]);
    await parent.member.loadUserData(uid);
    await staff.member.loadUserData(staff.account.uid);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    for (let i = 0; i < KIDS; i++) {
      const checkedIn = kids[i].id;
      const edited = kids[(i + 1) % KIDS].id;
      const at = new Date();
      await Promise.all([
        parent.children.checkInChildren(uid, parent.today(), (stored) =>
          parent.rules.planKidsCheckin(stored, new Set([checkedIn]), parent.today()),
        ),
        staff.children.editChild(uid, edited, (stored) =>
          staff.rules.editedChild(
            stored,
            { name: `Edited ${i}`, birthday: '2017-05-06', belt: 'grey', stripes: 2, allergies: '' },
            at,
          ),
        ),
      ]);
    }

    const stored = (await staff.p.store.getDoc(`users/${uid}`)).data;
    const list = stored?.children as Record<string, unknown>[];
    expect(list.map((c) => c.id)).toEqual(kids.map((k) => k.id));
    list.forEach((c, i) => {
      // Every child was checked in once (its belt changed by staff, so classes at the belt may be 0 or 1)...
      expect(c).toMatchObject({ totalCheckins: 4, currentStreak: 4, lastCheckin: parent.today() });
      // ... and renamed once, in the round before its own (kid 0 in the last round).
      expect(c).toMatchObject({ name: `Edited ${(i + KIDS - 1) % KIDS}`, belt: 'grey', stripes: 2 });
    });
    const { where } = await import('../shared/contract.ts');
    const records = await parent.p.store.query('checkins', where('userId', '==', uid));
    expect(records.map((r) => r.data?.childId).sort()).toEqual(kids.map((k) => k.id).sort());
    // The parent's own counters are untouched.
    expect(stored).toMatchObject({ totalCheckins: 0, currentStreak: 0 });
  });
});
