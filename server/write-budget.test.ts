// One member cannot slow or fill the server for everyone: writes and bytes per minute and the bytes
// a member keeps are bounded, a commit over any of them is refused whole with resource-exhausted,
// and other members are not affected. Byte budgets are shrunk here so small documents reach them.
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { type BudgetLimits, MEMBER_BUDGET, writeBudget } from './budget.ts';
import { getStore, type Store } from './store.ts';

let app: RunningApp;
let store: Store;
/**
 * The app reads the time through `now: () => clock`, so a test moves the server's minute on by
 * assigning here and never has to wait.
 */
let clock: number;

/**
 * Sized for the events below. The 1,000 characters of e1 fit, adding the 800 and 1,500 of e2 and
 * e3 makes at least 3,300 and goes over, and without e1 the 2,300 and their titles fit again.
 */
const STAFF_STORED = 3_000;

/**
 * Call this before `signUp` or `commit`, which use the `app` and `store` set here. A limit left
 * out of `limits` keeps its default, which the 'writes' case relies on when it compares with
 * MEMBER_BUDGET.
 */
async function start(limits: BudgetLimits): Promise<void> {
  clock = Date.UTC(2026, 5, 1, 12);
  app = await startApp({ dataDir: null, now: () => clock, writeBudget: limits }, 0);
  store = getStore(app.ctx);
}
afterEach(() => app?.close());

async function signUp(email: string, staff = false): Promise<{ token: string; uid: string }> {
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'budget-test-pw-1' }),
  });
  const { token, account } = (await r.json()) as { token: string; account: { uid: string } };
  // Written straight to the store and not through the commit route, so it can set `isAdmin` and
  // uses up none of the member's budget. The 'writes' case needs that, since it expects exactly
  // `writesPerMinute` accepted commits afterwards.
  store.commit([{ kind: 'set', path: `users/${account.uid}`, data: { name: email, email, isAdmin: staff }, merge: false }]);
  return { token, uid: account.uid };
}

async function commit(token: string, writes: unknown[]) {
  const r = await fetch(`${app.origin}/api/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  return { status: r.status, json: (await r.json()) as { error?: { code?: string; reason?: string; message?: string } } };
}

const phone = (uid: string, value: string) => ({ kind: 'update', path: `users/${uid}`, data: { phone: value } });

describe('write budget per member', () => {
  // Each case leaves one limit to be hit first. A byte budget of 1 GiB lets the write count run
  // out, and 2,000 bytes run out long before the count does.
  it.each([
    ['writes', { member: { bytesPerMinute: 1 << 30 } }],
    ['bytes', { member: { bytesPerMinute: 2_000 } }],
  ] as const)(
    'refuses %s past the minute’s budget, writes nothing of the refused commit, and leaves others alone',
    async (what, limits) => {
      await start(limits);
      const mallory = await signUp('mallory@example.com');
      const ana = await signUp('ana@example.com');
      let accepted = 0;
      let refused: Awaited<ReturnType<typeof commit>> | null = null;
      // The `<=` allows one attempt past the default count. If nothing is refused by then, the
      // loop still ends and the status check below fails on null.
      while (refused === null && accepted <= MEMBER_BUDGET.writesPerMinute) {
        const r = await commit(mallory.token, [phone(mallory.uid, `${accepted}`)]);
        if (r.status === 200) accepted++;
        else refused = r;
      }
      expect(refused?.status).toBe(429);
      expect(refused?.json.error).toMatchObject({ code: 'resource-exhausted', reason: 'write-rate' });
      expect(refused?.json.error?.message).toMatch(/a minute/);
      if (what === 'writes') expect(accepted).toBe(MEMBER_BUDGET.writesPerMinute);
      else {
        // The bound takes an update as costing the whole resulting record and not just the changed
        // phone. A record of 89 bytes would allow at most ceil(2000 / 89) = 23 commits.
        const record = Buffer.byteLength(JSON.stringify(store.get(`users/${mallory.uid}`).data));
        expect(accepted).toBeGreaterThan(0);
        expect(accepted).toBeLessThanOrEqual(Math.ceil(limits.member.bytesPerMinute / record));
      }
      // Phones count up from 0, so the last accepted commit wrote `accepted - 1`. The refused one
      // carried `accepted`, which must not show up.
      expect(store.get(`users/${mallory.uid}`).data?.phone).toBe(`${accepted - 1}`);
      expect((await commit(ana.token, [phone(ana.uid, '555')])).status).toBe(200);
      // The clock stood still during the loop, so one step just over 60,000 ms takes every earlier
      // write out of the minute.
      clock += 60_001;
      expect((await commit(mallory.token, [phone(mallory.uid, 'later')])).status).toBe(200);
    },
  );

  it('refuses a commit that would keep more than the stored-bytes budget, whole, and frees bytes on delete', async () => {
    await start({ staff: { storedBytes: STAFF_STORED } });
    const coach = await signUp('coach@example.com', true);
    const event = (id: string, chars: number) => ({
      kind: 'set',
      path: `events/${id}`,
      data: { title: `Open mat ${id}`, description: 'd'.repeat(chars) },
    });
    expect((await commit(coach.token, [event('e1', 1_000)])).status).toBe(200);
    // The first document alone would still fit (1,000 + 800 characters), so finding it absent
    // proves that the commit is refused as a whole and not from the first document that goes over.
    const over = await commit(coach.token, [event('e2', 800), event('e3', 1_500)]);
    expect(over.status).toBe(429);
    expect(over.json.error).toMatchObject({ code: 'resource-exhausted', reason: 'stored-bytes' });
    // Nothing half-written: neither document of the refused commit exists.
    expect(store.get('events/e2').data).toBeNull();
    expect(store.get('events/e3').data).toBeNull();
    const budget = writeBudget(app.ctx.db, app.ctx.now);
    const kept = budget.stored(coach.uid);
    // The description alone is 1,000 characters. Had the refused commit been charged as well, the
    // sum would be above 3,300 and fail the next check.
    expect(kept).toBeGreaterThan(1_000);
    expect(kept).toBeLessThan(STAFF_STORED);
    // Shrinking and deleting stay possible, and give the bytes back.
    expect((await commit(coach.token, [event('e1', 10)])).status).toBe(200);
    expect(budget.stored(coach.uid)).toBeLessThan(kept);
    expect((await commit(coach.token, [{ kind: 'delete', path: 'events/e1' }])).status).toBe(200);
    // Exactly zero, so the member record that `signUp` put straight into the store was not charged
    // to the coach either.
    expect(budget.stored(coach.uid)).toBe(0);
    expect((await commit(coach.token, [event('e2', 800), event('e3', 1_500)])).status).toBe(200);
  });
});

describe('uploads and the write budget', () => {
  it('counts a picture upload as one of the minute’s writes', async () => {
    await start({ member: { writesPerMinute: 3 } });
    const m = await signUp('pictures@example.com');
    const upload = async () => {
      const r = await fetch(`${app.origin}/api/files/upload?path=profile-pictures/${m.uid}`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${m.token}` },
        body: Buffer.from('\x89PNG\r\n\x1a\n picture'),
      });
      return { status: r.status, json: (await r.json()) as { error?: { code?: string } } };
    };
    // One commit and two uploads use up the three writes. The clock does not move in this test, so
    // the next upload and the commit after it both meet the same spent budget.
    expect((await commit(m.token, [phone(m.uid, '1')])).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    const refused = await upload();
    expect(refused.status).toBe(429);
    expect(refused.json.error?.code).toBe('resource-exhausted');
    expect((await commit(m.token, [phone(m.uid, '2')])).status).toBe(429);
  });
});
