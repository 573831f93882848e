// The demo seed's messages and announcements.
import { describe, expect, it } from 'vitest';
import type { DocData } from '../shared/contract.ts';
import { buildDemo } from './seed.ts';
import { commsDemo } from './seed-comms.ts';
import type { WriteOp } from './store.ts';

/**
 * Months count from zero, so 5 is June. A fixed moment keeps the ages in the built data
 * independent of the day the test runs.
 */
const NOW = Date.UTC(2025, 5, 15, 12);

/**
 * Builds the user writes straight from buildDemo, with made-up ids u0, u1 and so on, so no store
 * or accounts are needed.
 */
function demoOps(): WriteOp[] {
  const demo = buildDemo(NOW);
  const ops: WriteOp[] = demo.members.map((m, i) => ({
    kind: 'set',
    path: `users/u${i}`,
    data: m.record(`u${i}`),
    merge: false,
  }));
  // commsDemo returns nothing when no user has isAdmin true, so this write is what makes the lists
  // below non-empty.
  ops.push({ kind: 'set', path: 'users/staff', data: demo.staff.record('staff'), merge: false });
  return ops;
}

describe('demo messages and announcements', () => {
  const ops = demoOps();
  // Cuts the six characters of 'users/' to get the id. The map keeps the order of `ops`, which the
  // exact comparison of recipient lists relies on.
  const users = new Map(ops.map((o) => [o.path.slice(6), (o as { data: DocData }).data]));
  const written = commsDemo(ops, NOW);
  const of = (collection: string) =>
    written.filter((o) => o.path.startsWith(`${collection}/`)).map((o) => (o as { data: DocData }).data);

  it('holds messages both ways, each addressed as its recipient type says', () => {
    const messages = of('messages');
    const contact = messages.filter((m) => m.isUserMessage === true);
    expect(contact.length).toBeGreaterThanOrEqual(2);
    for (const m of contact) {
      expect(users.has(m.sentBy as string)).toBe(true);
      expect(m).not.toHaveProperty('recipients');
    }
    // Several messages share 'all_admins', and the map keeps the last one for each type. The
    // system message has no recipientType and is filtered out first.
    const byType = new Map(messages.filter((m) => m.recipientType).map((m) => [m.recipientType, m]));
    expect([...byType.keys()].sort()).toEqual(['all', 'all_admins', 'belt', 'individual', 'premium']);
    expect(byType.get('all')?.recipients).toEqual([...users.keys()]);
    const premium = [...users].filter(([, d]) => d.isPremium === true).map(([id]) => id);
    expect(byType.get('premium')?.recipients).toEqual(premium);
    const blue = (byType.get('belt')?.recipients ?? []) as string[];
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(blue.length).toBeGreaterThan(0);
    for (const id of blue) expect(users.get(id)?.belt).toBe('blue');
    expect(messages.some((m) => m.sentBy === 'system' && m.type === 'alert')).toBe(true);
  });

  it('posts one announcement of each type, one of them pinned', () => {
    const list = of('announcements');
    // Comparing the whole sorted list catches a missing type as well as a repeated one.
    expect(list.map((a) => a.type).sort()).toEqual(['closed', 'event', 'gi', 'info', 'nogi', 'urgent']);
    expect(list.filter((a) => a.pinned === true)).toHaveLength(1);
    for (const a of list) expect(a.postedBy).toBe('staff');
  });
});
