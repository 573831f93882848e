// The records' checked conversion of stored documents and the collection pattern's operations.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, usePlatform, where } from '../platform/index';
import { createMemoryBackend } from '../platform/memory/index';
import { checkins, toCheckinRecord } from './checkin';
import { RecordError } from './collection';
import { members, toMemberRecord } from './member';
import { toMilestoneNotice } from './milestone-notification';

// Vitest hoists this call above the imports, so a module that asks for `#platform-adapter` while
// the imports load already gets the test-support module.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

// The chosen platform outlives a test, so it is cleared here and the next test starts without one.
afterEach(() => usePlatform(null));

describe('checked conversion of stored documents', () => {
  it('keeps fields of the right type and reads a wrong type as absent', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    // `email`, `isAdmin`, `currentStreak` (NaN), `stripes` and `rulesAcknowledgedAt` are dropped,
    // not coerced. A null `belt` stays null, and the milestone list loses its bad element instead
    // of being rejected whole. `toEqual` ignores undefined properties, so absent and undefined
    // count as the same here.
    expect(
      toMemberRecord({
        name: 'Ana',
        email: 7,
        isAdmin: 'true',
        totalCheckins: 12,
        currentStreak: Number.NaN,
        belt: null,
        stripes: '2',
        notifiedMilestones: ['white_25', 3, 'white_50'],
        address: 'somewhere',
        createdAt: at,
        rulesAcknowledgedAt: '2025-01-01',
      }),
    ).toEqual({ name: 'Ana', totalCheckins: 12, belt: null, notifiedMilestones: ['white_25', 'white_50'], createdAt: at });
    // A `userId` of the wrong type becomes an empty string instead of going absent, while a null
    // `timestamp` stays null.
    expect(toCheckinRecord({ userId: 5, timestamp: null, date: '2025-01-01' })).toEqual({
      userId: '',
      timestamp: null,
      date: '2025-01-01',
    });
    // The stored `timestamp` comes out as `timeMs` in milliseconds, and the string 'no' is dropped
    // instead of being read as a boolean.
    expect(toMilestoneNotice({ type: 'stripe', stripes: 2, nextBelt: null, timestamp: at, read: 'no' })).toEqual({
      type: 'stripe',
      stripes: 2,
      nextBelt: null,
      timeMs: 1_700_000_000_000,
    });
  });

  it('reads, watches and writes through the collection, and refuses a path that is not one document', async () => {
    const backend = createMemoryBackend();
    const client = backend.platform({ user: { uid: 'u1', email: 'a@example.com', displayName: 'A' } });
    usePlatform(client);
    expect(await members.get('u1')).toBeNull();
    // Written through the admin store, past the collection, so the badly typed count really is
    // stored and the read has to drop it.
    await backend.admin().store.setDoc('users/u1', { name: 'Ana', totalCheckins: 'many' });
    expect(await members.get('u1')).toEqual({ id: 'u1', name: 'Ana' });
    const seen: unknown[] = [];
    const stop = members.watch('u1', (r) => seen.push(r?.name));
    // The first delivery is awaited before the update, so both names are seen as separate
    // deliveries.
    await vi.waitFor(() => expect(seen).toEqual(['Ana']));
    await members.update('u1', { name: 'Bia' });
    await vi.waitFor(() => expect(seen).toEqual(['Ana', 'Bia']));
    stop();

    // A member's own check-ins, live and counted, through the same conversion.
    const admin = backend.admin().store;
    await admin.setDoc('checkins/c1', { userId: 'u1', date: '2025-01-01', timestamp: Timestamp.fromMillis(1) });
    const lists: string[][] = [];
    const stopList = checkins.watchQuery([where('userId', '==', 'u1')], (rs) => lists.push(rs.map((r) => r.date ?? '')));
    await vi.waitFor(() => expect(lists).toEqual([['2025-01-01']]));
    // A bad `timestamp` costs the record only that field: c2 must still be listed and counted.
    await admin.setDoc('checkins/c2', { userId: 'u1', date: '2025-01-02', timestamp: 'not a time' });
    // The query asks for no order, so the dates are sorted before comparing.
    await vi.waitFor(() => expect(lists.at(-1)?.sort()).toEqual(['2025-01-01', '2025-01-02']));
    stopList();
    expect(await checkins.count(where('userId', '==', 'u1'))).toBe(2);
    expect((await checkins.query(where('userId', '==', 'u1'))).find((r) => r.id === 'c2')?.timestamp).toBeUndefined();

    // An id with a slash would add a path segment, and an empty one would name no document. `path`
    // throws synchronously, hence the wrapping functions.
    expect(() => checkins.path('a/b')).toThrow(RecordError);
    expect(() => members.path('')).toThrow(RecordError);
  });
});
