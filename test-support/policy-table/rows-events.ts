// Rows for events and their registrations.
import { arrayUnion, type DocData } from '../../shared/contract';
import { FIXTURE } from './fixture';
import type { Row } from './harness';
import { del, kidEntry, registerKid, update } from './writes';

/**
 * Sets out who may read, list, create, change and delete events, with the weight on who may add
 * whom to attendees or childAttendees. Staff pass in every row, so the rows differ in whether the
 * owner and another member pass as well. Members may add their own id, and the owner a child of
 * their own under matching details, as long as nothing else changes in the same write.
 */
export const EVENT_ROWS: Row[] = [
  // events
  { name: 'read an event', allowed: 'oms', req: () => ({ get: 'events/e1' }) },
  {
    name: 'list events',
    allowed: 'oms',
    req: () => ({
      query: 'events',
      where: [
        { kind: 'orderBy', field: 'date', dir: 'asc' },
        { kind: 'limit', n: 20 },
      ],
    }),
  },
  { name: 'create an event', allowed: 's', req: (u) => ({ add: 'events', data: { title: 'T', attendees: [], createdBy: u } }) },
  { name: 'register oneself', allowed: 'oms', req: (u) => update('events/e1', { attendees: arrayUnion(u) }) },
  { name: 'register the owner', allowed: 'os', req: () => update('events/e1', { attendees: arrayUnion('owner') }) },
  { name: 'register oneself by writing the list', allowed: 'os', req: (u) => update('events/e1', { attendees: ['other', u] }) },
  {
    // Kept out by the app's registration transaction, which the hosted rules cannot repeat.
    name: 'register a child twice under a new time',
    allowed: 'os',
    // Starts from the fixture with one document overridden, so that the default child entry is
    // already registered when the request arrives.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'events/e1': { ...FIXTURE['events/e1'], childAttendees: [kidEntry()] },
      }),
    // Only the time is passed as different, so the new entry repeats the child without being equal
    // to the stored entry as a whole.
    req: () => registerKid(kidEntry({ registeredAt: '2026-01-06T10:00:00.000Z' })),
  },
  { name: 'register oneself twice in one write', allowed: 's', req: (u) => update('events/e1', { attendees: ['other', u, u] }) },
  { name: 'unregister another member', allowed: 's', req: () => update('events/e1', { attendees: [] }) },
  { name: 'register the owner’s child', allowed: 'os', req: () => registerKid(kidEntry()) },
  ...(
    [
      ['a child of another family', { childId: 'k9' }],
      ['the owner’s child under another name', { childName: 'Someone' }],
      ['the owner’s child with another parent name', { parentName: 'Head Coach' }],
      ['the owner’s child with another parent e-mail', { parentEmail: 'other@example.com' }],
      ['the owner’s child with another field', { paid: true }],
    ] as const
  ).map(([what, extra]): Row => ({ name: `register ${what}`, allowed: 's', req: () => registerKid(kidEntry(extra as DocData)) })),
  {
    name: 'register the owner’s child under one’s own account',
    allowed: 's',
    // The owner fails because the parent name and e-mail are the other member's; the other member
    // fails because the child is the owner's.
    req: (u) => registerKid(kidEntry({ parentId: u, parentName: 'Other', parentEmail: 'other@example.com' })),
  },
  {
    name: 'register oneself and retitle',
    allowed: 's',
    // The attendees change alone is open to all three. The title beside it leaves only staff,
    // because an update passes or fails as a whole.
    req: (u) => update('events/e1', { attendees: arrayUnion(u), title: 'Mine' }),
  },
  { name: 'delete an event', allowed: 's', req: () => del('events/e1') },
];
