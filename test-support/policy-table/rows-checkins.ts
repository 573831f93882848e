// Rows for check-ins.
import { Timestamp, type WriteData } from '../../shared/contract';
import type { Row } from './harness';
import { childCheckin, daysAgo, del, eq, long, ownCheckin, update } from './writes';

/**
 * Pairs reads, queries and writes on check-ins with the letters of the callers who may make them:
 * o for the owner, m for another member, s for staff, and an empty string for nobody. A req that
 * takes the caller's id builds the request around it, so one row serves several callers. The
 * writes that pass are adds by the owner built on ownCheckin or childCheckin; the mapped rows
 * spoil such data in one respect and expect a refusal.
 */
export const CHECKIN_ROWS: Row[] = [
  // checkins
  { name: 'read a check-in', allowed: 'os', req: () => ({ get: 'checkins/c1' }) },
  {
    name: 'query own check-ins',
    allowed: 'oms',
    // The filter names the caller, so all three pass. The next row fixes the id to the owner, and
    // the other member drops out.
    req: (u) => ({ query: 'checkins', where: [eq('userId', u), { kind: 'orderBy', field: 'timestamp', dir: 'desc' }] }),
  },
  { name: 'query the owner’s check-ins', allowed: 'os', req: () => ({ query: 'checkins', where: [eq('userId', 'owner')] }) },
  { name: 'query check-ins by date only', allowed: 's', req: () => ({ query: 'checkins', where: [eq('date', '2025-01-06')] }) },
  { name: 'query all check-ins', allowed: 's', req: () => ({ query: 'checkins' }) },
  {
    name: 'add a check-in for the owner',
    allowed: 'o',
    req: () => ({ add: 'checkins', data: ownCheckin() }),
  },
  { name: "add a child check-in for the owner's child", allowed: 'o', req: () => ({ add: 'checkins', data: childCheckin }) },
  {
    name: 'add a child check-in of one’s own for the owner’s child',
    allowed: '',
    // Nobody fits: the owner fails on userName, the other member on a child that is not theirs.
    req: (u) => ({ add: 'checkins', data: { ...childCheckin, userId: u, userName: 'Other' } }),
  },
  ...(
    [
      ['with a device time', { timestamp: new Timestamp(1736150000, 0) }],
      ['dated a week ago', { date: daysAgo(7) }],
      ['dated tomorrow and a day', { date: daysAgo(-2) }],
      ['with a made-up date', { date: '2025-02-30' }],
      ['with another field', { note: 'x' }],
      ['without the e-mail', { userEmail: undefined }],
      ['under another member’s name', { userName: 'Other' }],
      ['with another member’s e-mail', { userEmail: 'other@example.com' }],
      ['as a black belt', { userBelt: 'black' }],
      ['with a 900 kB name', { userName: long(900_000) }],
      ['for another family’s child', { ...childCheckin, childId: 'k9' }],
      ['naming the child otherwise', { ...childCheckin, childName: 'Someone' }],
      ['for the child at another belt', { ...childCheckin, belt: 'black' }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `add a check-in ${what}`,
      allowed: '',
      // The child variants spread childCheckin first and change one field after it, so the refusal
      // rests on that field alone.
      req: () => ({ add: 'checkins', data: ownCheckin(extra as WriteData) }),
    }),
  ),
  {
    name: 'add a check-in dated yesterday',
    allowed: 'o',
    // One day back still passes, while daysAgo(7) and daysAgo(-2), two days ahead, are refused
    // above.
    req: () => ({ add: 'checkins', data: ownCheckin({ date: daysAgo(1) }) }),
  },
  { name: 'change a check-in', allowed: '', req: () => update('checkins/c1', { date: '2025-01-07' }) },
  { name: 'delete a check-in', allowed: '', req: () => del('checkins/c1') },
];
