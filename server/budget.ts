// The write budget of each member: writes and bytes per minute, and the bytes a member keeps stored.
// A commit over any of them is refused whole with resource-exhausted (the check runs inside the
// commit's transaction, so nothing of it is written). Staff keep the academy's shared content and
// mark notices in large batches, so their budget is larger; commits made without a caller (the
// admin CLI, seeding) are not metered.
//
// Stored bytes are charged to whoever made a document grow: each document's rows in `usage_bytes`
// say how many of its stored bytes each member put there. A shrink is taken from the writer's own
// share first, then from the others'; a delete frees every share.

import type { DB } from './db.ts';
import type { Caller } from './policy.ts';
import { exhausted, SlidingWindow } from './rates.ts';

const MiB = 1024 * 1024;

export interface Budget {
  readonly writesPerMinute: number;
  readonly bytesPerMinute: number;
  readonly storedBytes: number;
}

/** A member: far above what the app's own screens write in a minute, far below a flood. */
export const MEMBER_BUDGET: Budget = { writesPerMinute: 60, bytesPerMinute: 4 * MiB, storedBytes: 5 * MiB };
/** Staff: products, events, announcements, broadcasts and batches of notices. */
export const STAFF_BUDGET: Budget = { writesPerMinute: 2000, bytesPerMinute: 32 * MiB, storedBytes: 256 * MiB };

/** One document a commit writes: its stored size before and after (0 when missing or deleted). */
export interface SizedChange {
  readonly collection: string;
  readonly id: string;
  readonly before: number;
  readonly after: number;
}

export interface WriteBudget {
  /** Refuses at once a member whose minute of writes is spent (before a large body is read). */
  precheck(who: Caller): void;
  /**
   * Inside the commit's transaction: updates the stored-bytes shares and refuses (throws) when the
   * writer's budget does not hold the commit. Returns what to record once the commit is durable.
   */
  charge(who: Caller | null, writes: number, changes: readonly SizedChange[]): () => void;
  /** Bytes a member keeps stored. */
  stored(uid: string): number;
  /** A write outside the document store (an upload): counted against the minute's writes. */
  spendWrite(who: Caller): void;
}

export interface BudgetLimits {
  member?: Partial<Budget>;
  staff?: Partial<Budget>;
}

const budgets = new WeakMap<DB, WriteBudget>();

/** The budget of a database's commits; `limits` apply when it is first made. */
export function writeBudget(db: DB, now: () => number, limits: BudgetLimits = {}): WriteBudget {
  const existing = budgets.get(db);
  if (existing) return existing;
  const member = { ...MEMBER_BUDGET, ...limits.member };
  const staff = { ...STAFF_BUDGET, ...limits.staff };
  db.exec(`
    CREATE TABLE IF NOT EXISTS usage_bytes (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      uid TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (collection, id, uid)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS usage_bytes_uid ON usage_bytes (uid);
  `);
  const total = db.prepare<[string], number>('SELECT COALESCE(SUM(bytes), 0) FROM usage_bytes WHERE uid = ?').pluck();
  const shares = db.prepare<[string, string], { uid: string; bytes: number }>(
    'SELECT uid, bytes FROM usage_bytes WHERE collection = ? AND id = ? ORDER BY bytes DESC',
  );
  const put = db.prepare<[string, string, string, number]>(
    `INSERT INTO usage_bytes (collection, id, uid, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id, uid) DO UPDATE SET bytes = excluded.bytes`,
  );
  const drop = db.prepare<[string, string, string]>('DELETE FROM usage_bytes WHERE collection = ? AND id = ? AND uid = ?');
  const dropDoc = db.prepare<[string, string]>('DELETE FROM usage_bytes WHERE collection = ? AND id = ?');
  const writes = new SlidingWindow(now, 60_000);
  const bytes = new SlidingWindow(now, 60_000);

  const budgetOf = (who: Caller): Budget => (who.staff ? staff : member);
  const setShare = (c: SizedChange, uid: string, n: number) =>
    n > 0 ? put.run(c.collection, c.id, uid, n) : drop.run(c.collection, c.id, uid);

  /** Moves the document's shares to its new size; the writer (if any) owns any growth. */
  function track(c: SizedChange, writer: string | null): void {
    if (c.after === 0) {
      dropDoc.run(c.collection, c.id);
      return;
    }
    const delta = c.after - c.before;
    if (delta === 0) return;
    const held = shares.all(c.collection, c.id);
    const own = held.find((s) => s.uid === writer);
    if (delta > 0) {
      if (writer !== null) setShare(c, writer, (own?.bytes ?? 0) + delta);
      return;
    }
    let shrink = -delta;
    for (const s of own ? [own, ...held.filter((x) => x !== own)] : held) {
      if (shrink === 0) break;
      const take = Math.min(s.bytes, shrink);
      setShare(c, s.uid, s.bytes - take);
      shrink -= take;
    }
  }

  const budget: WriteBudget = {
    precheck(who) {
      if (who.uid !== null && writes.used(who.uid) >= budgetOf(who).writesPerMinute) throw tooFast(budgetOf(who));
    },
    charge(who, count, changes) {
      const uid = who?.uid ?? null;
      const before = uid === null ? 0 : total.get(uid)!;
      for (const c of changes) track(c, uid);
      if (who === null || uid === null) return () => {};
      const b = budgetOf(who);
      const written = changes.reduce((n, c) => n + c.after, 0);
      if (writes.used(uid) + count > b.writesPerMinute || bytes.used(uid) + written > b.bytesPerMinute) throw tooFast(b);
      const after = total.get(uid)!;
      // Over the cap, a member may still shrink or delete what they keep.
      if (after > before && after > b.storedBytes) {
        throw exhausted(
          `This account keeps ${mb(after)} MB of data, over its ${mb(b.storedBytes)} MB. Delete something first, or ask the academy staff.`,
          'stored-bytes',
        );
      }
      return () => {
        writes.add(uid, count);
        bytes.add(uid, written);
      };
    },
    stored: (uid) => total.get(uid)!,
    spendWrite(who) {
      if (who.uid === null) return;
      budget.precheck(who);
      writes.add(who.uid, 1);
    },
  };
  budgets.set(db, budget);
  return budget;
}

const mb = (n: number) => (n / MiB).toFixed(1);

function tooFast(b: Budget): Error {
  return exhausted(
    `Too many changes from this account in a short time (at most ${b.writesPerMinute} writes and ${mb(b.bytesPerMinute)} MB a minute). Try again in a minute.`,
    'write-rate',
  );
}
