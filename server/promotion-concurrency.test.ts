// Two staff members change one member's promotion history at the same moment, again and again,
// against the real server: one saves the edit-member screen with a new stripe count (an automatic
// entry), the other adds an entry by hand. Each staff member is their own copy of the app (fresh
// module graph, own platform and page) running the real screen operations; every entry must survive.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createMemoryDevice } from '../app/platform/memory/device.ts';
import { type DocData, Timestamp } from '../shared/contract.ts';
import { type RunningApp, startApp } from './app.ts';
import { getStore } from './store.ts';

const ROUNDS = 8;
const MEMBER = 'promoted-member';
let app: RunningApp;
const closers: (() => void)[] = [];

/** Each staff member's page; the screens find `document` when they run, so it is swapped per call. */
function usePage(w: Window) {
  Object.assign(globalThis, {
    window: w,
    document: w.document,
    Node: w.Node,
    NodeFilter: w.NodeFilter,
    HTMLElement: w.HTMLElement,
    HTMLDialogElement: w.HTMLDialogElement,
    HTMLInputElement: w.HTMLInputElement,
    Event: w.Event,
  });
}

async function staffPhone(email: string, name: string) {
  const page = new Window();
  usePage(page);
  vi.resetModules();
  const services = await import('../app/platform/index.ts');
  const local = await import('../app/platform/local/index.ts');
  const session = await import('../app/session/store.ts');
  const member = await import('../app/session/member.ts');
  const panel = await import('../app/admin/panel.ts');
  const edit = await import('../app/admin/edit-member.ts');
  const promotions = await import('../app/ranks/promotions.ts');
  const p = local.createPlatform({ origin: app.origin, WebSocketImpl: WebSocket, device: createMemoryDevice() });
  services.usePlatform(p);
  const account = await p.auth.createUser(email, 'correct-horse-battery');
  // Staff is granted outside the app (the admin CLI writes the store directly).
  getStore(app.ctx).commit([
    {
      kind: 'set',
      path: `users/${account.uid}`,
      data: { name, email, membershipType: 'staff', isPremium: false, isAdmin: true },
      merge: false,
    },
  ]);
  session.currentUser.set(account);
  await member.loadUserData(account.uid);
  closers.push(() => void p.auth.signOut().catch(() => {}));
  const run = async <T>(fn: () => Promise<T> | T): Promise<T> => {
    usePage(page);
    services.usePlatform(p);
    return fn();
  };
  return { page, p, panel, edit, promotions, run };
}

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
});
afterAll(async () => {
  for (const c of closers) c();
  await app.close();
});

describe('two staff members change one promotion history at once', () => {
  it(`keeps all ${2 * ROUNDS} entries`, async () => {
    const record: DocData = {
      name: 'Pat Member',
      email: 'pat@example.com',
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      belt: 'white',
      stripes: 0,
      classesAtCurrentBelt: 9,
      promotionHistory: [],
      createdAt: Timestamp.now(),
    };
    getStore(app.ctx).commit([{ kind: 'set', path: `users/${MEMBER}`, data: record, merge: false }]);
    const a = await staffPhone('coach.a@example.com', 'Coach A');
    const b = await staffPhone('coach.b@example.com', 'Coach B');
    vi.spyOn(console, 'error').mockImplementation(() => {});

    for (let round = 0; round < ROUNDS; round++) {
      // Both screens open on the member as loaded now, so each holds a history the other is changing.
      await a.run(() => a.panel.loadAllMembers());
      await b.run(() => b.panel.loadAllMembers());
      await a.run(() => a.edit.openEditMember(MEMBER));
      await b.run(() => b.edit.openEditMember(MEMBER));
      const save = () =>
        a.run(() => {
          a.edit.adjustStripes(round % 2 === 0 ? 1 : -1);
          return a.edit.saveMemberChanges();
        });
      const add = () =>
        b.run(() => {
          b.promotions.addManualPromotion();
          const date = b.page.document.querySelector('#addPromotionModal input[name=date]') as unknown as {
            value: string;
          } | null;
          if (!date) throw new Error('no add-promotion form');
          date.value = `2020-01-${String(round + 1).padStart(2, '0')}`;
          return b.promotions.saveManualPromotion();
        });
      // Each takes its turn at going first, so each in turn finds the record changed under it.
      await Promise.all(round % 2 === 0 ? [save(), add()] : [add(), save()]);
      await b.run(() => b.edit.closeEditMember());
    }

    const stored = (await getStore(app.ctx).get(`users/${MEMBER}`))?.data ?? {};
    const history = (stored.promotionHistory ?? []) as { fromBelt: string; promotedBy: string; date: string }[];
    expect(history.filter((e) => e.promotedBy === 'Coach A')).toHaveLength(ROUNDS);
    expect(history.filter((e) => e.promotedBy === 'Coach B' && e.fromBelt === 'unknown')).toHaveLength(ROUNDS);
    // Stripe changes alone never reset the count of classes at the belt.
    expect(stored.classesAtCurrentBelt).toBe(9);
    expect(stored.stripes).toBe(0);
  });
});
