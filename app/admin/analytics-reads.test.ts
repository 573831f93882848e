// The dashboard's check-in figures from a count and the month window's records must equal those of
// reading every record, on every kind of stored time.
import { describe, expect, it, vi } from 'vitest';
import { Timestamp, type Value } from '../platform/index';
import { createMemoryBackend } from '../platform/memory/index';
import { loadAllCheckinTimes, loadCheckinsSince } from '../records/checkin';
import { analyticsWindows, checkinFigures, DAY_MS, timeMillis } from './rules';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// Fourteen check-ins go into a memory store, which is then read in full and by month window. Both
// results pass through checkinFigures with the same windows and must match.
describe('check-in figures with fewer reads', () => {
  it('equal the full read, with times missing, stored as text, as numbers and out of every window', async () => {
    const backend = createMemoryBackend();
    const admin = backend.admin();
    await admin.store.setDoc('users/staff', { name: 'Coach', isAdmin: true });
    const now = Date.now();
    const w = analyticsWindows(now);
    // Values sit on an edge or just outside it: w.week beside w.week - 1000, w.month beside
    // w.month - 1. The rest cover a future time, ISO text, a number and values that hold no time.
    const times: (Value | undefined)[] = [
      Timestamp.fromMillis(now - 60_000),
      Timestamp.fromMillis(w.today - 1),
      Timestamp.fromMillis(w.week),
      Timestamp.fromMillis(w.week - 1000),
      Timestamp.fromMillis(w.month),
      Timestamp.fromMillis(w.month - 1),
      Timestamp.fromMillis(now + DAY_MS),
      new Date(now - 2 * DAY_MS).toISOString(),
      new Date(now - 90 * DAY_MS).toISOString(),
      'not a date',
      now - 3 * DAY_MS,
      null,
      undefined,
      true,
    ];
    let i = 0;
    for (const t of times) {
      // Undefined leaves the timestamp field out, while null is stored as null. The index modulo 4
      // gives u0 and u1 four records each, u2 and u3 three.
      await admin.store.setDoc(`checkins/c${i}`, { userId: `u${i % 4}`, ...(t === undefined ? {} : { timestamp: t as never }) });
      i++;
    }
    const staff = backend.platform({ user: { uid: 'staff', email: 'coach@example.com', displayName: 'Coach' } });
    const full = (await loadAllCheckinTimes(staff.store)).map((r) => ({ userId: r.userId, timeMs: timeMillis(r.time) }));
    const fewer = await loadCheckinsSince(Timestamp.fromMillis(w.month), staff.store);
    const expected = checkinFigures(full, w);
    // Pins the reference first: records without a usable time count too.
    expect(expected.allTime).toBe(times.length);
    expect(
      checkinFigures(
        fewer.rows.map((r) => ({ userId: r.userId, timeMs: timeMillis(r.time) })),
        w,
        fewer.allTime,
      ),
    ).toEqual(expected);
    // Equal figures alone would also pass if the windowed load returned every record.
    expect(fewer.rows.length).toBeLessThan(times.length);
  });
});
