// Every hand-written row, collection by collection.
import type { Row } from './harness';
import { CHECKIN_ROWS } from './rows-checkins';
import { EVENT_ROWS } from './rows-events';
import { LESSON_ROWS } from './rows-lessons';
import { MESSAGE_ROWS } from './rows-messages';
import { NOTICE_ROWS } from './rows-notices';
import { SETTINGS_ROWS } from './rows-settings';
import { USER_ROWS } from './rows-users';

/**
 * Rows from a collection's module join this table only once they are spread in here, and they keep
 * this order. The spread copies references, so changing a row object here also changes it in its
 * own module's array. In the rows written out below, `req` is a function, so the request is built
 * when it is called, not on import. The listener rows each name one document, such as
 * 'checkins/c1', not a query.
 */
export const ROWS: Row[] = [
  ...USER_ROWS,
  ...CHECKIN_ROWS,
  ...NOTICE_ROWS,
  ...EVENT_ROWS,
  ...SETTINGS_ROWS,
  ...MESSAGE_ROWS,
  ...LESSON_ROWS,
  // collections the app does not use
  { name: 'read an unknown collection', allowed: '', req: () => ({ get: 'vault/x' }) },
  { name: 'query an unknown collection', allowed: '', req: () => ({ query: 'vault' }) },
  { name: 'add to an unknown collection', allowed: '', req: () => ({ add: 'vault', data: { a: 1 } }) },
  // live listeners follow the read rules
  { name: 'listen to a member record', allowed: 'os', req: () => ({ listen: 'users/owner' }) },
  { name: 'listen to the live class', allowed: 'oms', req: () => ({ listen: 'settings/liveClass' }) },
  { name: 'listen to a notice', allowed: 's', req: () => ({ listen: 'milestoneNotifications/n1' }) },
  { name: 'listen to a check-in', allowed: 'os', req: () => ({ listen: 'checkins/c1' }) },
  { name: 'listen to a lesson request', allowed: 'os', req: () => ({ listen: 'privateLessons/l1' }) },
];
