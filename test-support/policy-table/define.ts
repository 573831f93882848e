// The table as a Vitest suite, run against one backend.

import { describe, expect, it } from 'vitest';
import { arrayUnion } from '../../shared/contract';
import { FIXTURE, ROLES, UID } from './fixture';
import type { PolicyHarness, PolicyRequest, Role } from './harness';
import { refusalRows } from './refusals';
import { ROWS } from './rows';
import { update } from './writes';

const LETTER: Record<Role, string> = { owner: 'o', member: 'm', staff: 's', nobody: 'n' };

/** Writes as another member to a document they may not read, and to a missing one beside it. */
export const HIDDEN: [string, PolicyRequest, PolicyRequest][] = [
  ['a member record', update('users/owner', { phone: '1' }), update('users/ghost', { phone: '1' })],
  [
    'a member record, over the size limit',
    update('users/owner', { pad: 'x'.repeat(1024 * 1024) }),
    update('users/ghost', { pad: 'x'.repeat(1024 * 1024) }),
  ],
  ['a check-in', update('checkins/c1', { date: '2025-01-07' }), update('checkins/nothere', { date: '2025-01-07' })],
  ['a notice', update('milestoneNotifications/n1', { read: true }), update('milestoneNotifications/nothere', { read: true })],
  ['a lesson request', update('privateLessons/l1', { notes: 'x' }), update('privateLessons/nothere', { notes: 'x' })],
  [
    'a message',
    update('messages/m2', { readBy: arrayUnion('other') }),
    update('messages/nothere', { readBy: arrayUnion('other') }),
  ],
];

/** `hosted`: the rules file in the document store, which cannot check what a row's `hosted` says. */
export function definePolicyTable(name: string, harness: () => PolicyHarness, opts: { hosted?: boolean } = {}): void {
  describe(`access policy: ${name}`, () => {
    it.each(HIDDEN)('answers a write to %s the same whether it exists or not', async (_what, existing, missing) => {
      const h = harness();
      await h.load(FIXTURE);
      const before = await h.dump();
      const got = await h.attempt(existing, 'other');
      // The hosted store refuses a write over the size limit as invalid before its rules run.
      expect(['permission-denied', 'invalid-argument']).toContain(got.code);
      expect(got.ok).toBe(false);
      expect(await h.attempt(missing, 'other')).toEqual(got);
      expect(await h.dump()).toBe(before);
    });

    it.each([...ROWS, ...refusalRows(ROWS)])('$name', async (row) => {
      const h = harness();
      for (const role of ROLES) {
        await h.load(FIXTURE);
        await row.setup?.(h);
        const before = await h.dump();
        const uid = UID[role];
        const got = await h.attempt(row.req(uid), uid);
        const want = ((opts.hosted ? row.hosted : undefined) ?? row.allowed).includes(LETTER[role]);
        expect({ role, ok: got.ok }).toEqual({ role, ok: want });
        if (!want) {
          expect({ role, code: got.code }).toEqual({ role, code: 'permission-denied' });
          expect(await h.dump(), `${role}: a refused request changed nothing`).toBe(before);
        }
      }
    });
  });
}
