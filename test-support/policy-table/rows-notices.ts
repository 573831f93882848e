// Rows for milestone notices.
import { Timestamp, type WriteData } from '../../shared/contract';
import type { Row } from './harness';
import { del, eq, long, notice, update } from './writes';

/**
 * Pairs requests on milestone notices with the callers who may make them. The two sides hardly
 * overlap: the owner may add a notice built by notice() but not read one, while staff read, query
 * and mark notices but may not add one for the owner. Nobody may change a notice's text or delete
 * it.
 */
export const NOTICE_ROWS: Row[] = [
  // milestoneNotifications
  { name: 'read a notice', allowed: 's', req: () => ({ get: 'milestoneNotifications/n1' }) },
  { name: 'query unread notices', allowed: 's', req: () => ({ query: 'milestoneNotifications', where: [eq('read', false)] }) },
  { name: 'add a notice for the owner', allowed: 'o', req: () => ({ add: 'milestoneNotifications', data: notice() }) },
  ...(
    [
      ['naming another member', { userName: 'Other', userEmail: 'other@example.com' }],
      ['already read', { read: true }],
      ['already mailed', { emailSent: true }],
      ['of a kind the app does not raise', { type: 'promotion', nextBelt: 'black' }],
      ['at another belt', { belt: 'black' }],
      ['with another field', { note: 'x' }],
      ['dated by the device', { timestamp: new Timestamp(946684800, 0) }],
      ['with a message of 501 characters', { message: long(501) }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `add a notice ${what}`,
      allowed: '',
      // Each extra goes into a notice the owner may otherwise add, so the refusal rests on that
      // change alone.
      req: () => ({ add: 'milestoneNotifications', data: notice(extra as WriteData) }),
    }),
  ),
  {
    name: 'mark a notice read and sent',
    allowed: 's',
    // Both flags may change in one update. The next row puts type beside read, and even staff are
    // refused.
    req: () => update('milestoneNotifications/n1', { read: true, emailSent: true }),
  },
  { name: 'change a notice’s text', allowed: '', req: () => update('milestoneNotifications/n1', { read: true, type: 'x' }) },
  { name: 'delete a notice', allowed: '', req: () => del('milestoneNotifications/n1') },
];
