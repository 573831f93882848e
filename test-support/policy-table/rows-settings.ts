// Rows for the settings collection (the live class).
import { increment } from '../../shared/contract';
import { FIXTURE } from './fixture';
import type { Row } from './harness';
import { set, update } from './writes';

/**
 * Covers the settings collection, where settings/liveClass is the one document these rows let
 * anyone read or write; another document and a query over the collection are refused even to
 * staff. Members may only move viewerCount by one, up or down, with nothing else in the write.
 * Staff may also set the count and other fields.
 */
export const SETTINGS_ROWS: Row[] = [
  // settings
  { name: 'read the live class', allowed: 'oms', req: () => ({ get: 'settings/liveClass' }) },
  { name: 'read another settings document', allowed: '', req: () => ({ get: 'settings/secret' }) },
  { name: 'query settings', allowed: '', req: () => ({ query: 'settings' }) },
  { name: 'count a viewer in', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(1) }) },
  { name: 'count a viewer out', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(-1) }) },
  {
    name: 'count a viewer out of an empty class',
    allowed: 's',
    // Stores a count of zero, so that one viewer less would give 0 - 1 = -1.
    setup: (h) => h.load({ ...FIXTURE, 'settings/liveClass': { ...FIXTURE['settings/liveClass'], viewerCount: 0 } }),
    // The same update passes for all three when viewers are counted; only the stored zero bars
    // members.
    req: () => update('settings/liveClass', { viewerCount: increment(-1) }),
  },
  { name: 'add two viewers', allowed: 's', req: () => update('settings/liveClass', { viewerCount: increment(2) }) },
  { name: 'set the viewer count', allowed: 's', req: () => update('settings/liveClass', { viewerCount: 40 }) },
  {
    name: 'count in and end the class',
    allowed: 's',
    // Ending the class in the same update takes away the members' right to count.
    req: () => update('settings/liveClass', { viewerCount: increment(1), isLive: false }),
  },
  { name: 'go live', allowed: 's', req: (u) => set('settings/liveClass', { isLive: true, startedBy: u, viewerCount: 0 }) },
  { name: 'write another settings document', allowed: '', req: () => update('settings/secret', { note: 'x' }) },
];
