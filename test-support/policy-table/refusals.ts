// Rows generated from the allowed writes: the same write with one field more, refused to whoever may not write it.
import type { WriteData } from '../../shared/contract';
import { parseDocPath, type WriteOp } from '../../shared/docsem';
import { FIXTURE } from './fixture';
import type { Row } from './harness';
import { removeOwner } from './writes';

/**
 * Who may write a field the app never writes, per collection, on a create and on an update: staff most
 * documents; a member's own writes carry exactly the app's fields. A field the rules do not look at is open to exactly these.
 */
export const OPEN_FIELDS: Record<string, { create: string; update: string }> = {
  users: { create: '', update: 's' },
  checkins: { create: '', update: '' },
  milestoneNotifications: { create: '', update: '' },
  events: { create: 's', update: 's' },
  settings: { create: 's', update: 's' },
  messages: { create: 's', update: '' },
  announcements: { create: 's', update: '' },
  products: { create: 's', update: 's' },
  privateLessons: { create: '', update: '' },
  lessonSlots: { create: '', update: '' },
};
/** A stored field an update row leaves alone, and who may change it. */
export const CLOSED_FIELDS: Record<string, { field: string; value: string; allowed: string }> = {
  users: { field: 'isAdmin', value: 'yes', allowed: '' },
  milestoneNotifications: { field: 'userId', value: 'other', allowed: '' },
  events: { field: 'title', value: 'Changed', allowed: 's' },
  settings: { field: 'className', value: 'Changed', allowed: 's' },
  messages: { field: 'body', value: 'changed', allowed: '' },
  products: { field: 'name', value: 'Changed', allowed: 's' },
};

export const both = (a: string, b: string) => [...a].filter((l) => b.includes(l)).join('');

/**
 * For each allowed write, the same write with one more field: a new one added to one of its
 * documents, or, for an update, one stored field changed as well. Each is refused to whoever may not
 * write that field too, so a rule that looks only at the fields a write is meant to change shows.
 */
export function refusalRows(rows: readonly Row[]): Row[] {
  const out: Row[] = [];
  for (const row of rows) {
    if (!row.allowed) continue;
    const variant = (name: string, who: string, req: Row['req']): Row => ({
      ...row,
      name,
      allowed: both(row.allowed, who),
      hosted: row.hosted === undefined ? undefined : both(row.hosted, who),
      req,
    });
    const sample = row.req('owner');
    if ('add' in sample) {
      out.push(
        variant(`${row.name}, with a field more`, OPEN_FIELDS[sample.add]?.create ?? '', (u) => {
          const r = row.req(u) as { add: string; data: WriteData };
          return { add: r.add, data: { ...r.data, extraField: 'x' } };
        }),
      );
      continue;
    }
    if (!('write' in sample)) continue;
    sample.write.forEach((op, i) => {
      if (op.kind === 'delete') return;
      const { collection } = parseDocPath(op.path);
      const exists = op.path in FIXTURE && !(row.setup === removeOwner && op.path === 'users/owner');
      const open = OPEN_FIELDS[collection] ?? { create: '', update: '' };
      const withField = (extra: WriteData) => (u: string | null) => {
        const w = (row.req(u) as { write: WriteOp[] }).write;
        return { write: w.map((x, j) => (j === i && x.kind !== 'delete' ? { ...x, data: { ...x.data, ...extra } } : x)) };
      };
      const at = sample.write.length > 1 ? ` (${collection})` : '';
      out.push(
        variant(`${row.name}, with a field more${at}`, exists ? open.update : open.create, withField({ extraField: 'x' })),
      );
      const closed = CLOSED_FIELDS[collection];
      if (exists && closed && !(closed.field in op.data)) {
        out.push(
          variant(`${row.name}, changing ${closed.field} too`, closed.allowed, withField({ [closed.field]: closed.value })),
        );
      }
    });
  }
  return out;
}
