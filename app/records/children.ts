// The `children` list of a parent's member record. The list is written back whole, so every change
// reads the stored list, changes it and writes it in one transaction: a parent, staff and a family
// check-in acting at once never lose one another's change. The family check-in adds its check-in
// records in the same transaction, so a child is recorded and counted, or neither.
import { newDocId } from '../../shared/docsem';
import { platform, type Value, type WriteData } from '../platform/index';
import { childCheckinData } from './checkin';
import { RecordError } from './collection';
import { type ChildRecord, members, toMemberRecord } from './member';

/** A child the change was meant for is no longer in the stored list. */
export class ChildNotFound extends Error {
  constructor(readonly childId: string) {
    super(`No child ${childId} in the stored list`);
    this.name = 'ChildNotFound';
  }
}

/** The stored list's elements that are child records (maps), as they are. */
function storedChildren(data: Parameters<typeof toMemberRecord>[0]): ChildRecord[] {
  return (toMemberRecord(data).children ?? []).filter(
    (c): c is ChildRecord => c !== null && typeof c === 'object' && !Array.isArray(c),
  );
}

const asWrite = (list: readonly ChildRecord[]) => list as unknown as Value[];

/** A change of the stored list: the new list (or throw to write nothing). */
export type ChildrenChange = (stored: ChildRecord[]) => ChildRecord[];

/** Reads the parent's stored children, applies `change` and writes the result; resolves with it. */
export function changeChildren(parentId: string, change: ChildrenChange): Promise<ChildRecord[]> {
  const path = members.path(parentId);
  return platform().store.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists || !snap.data) throw new RecordError(path, 'no such member');
    const next = change(storedChildren(snap.data));
    tx.update(path, { children: asWrite(next) });
    return next;
  });
}

/** Appends a child made from the stored list (so its id is free in it). */
export function addChild(parentId: string, make: (stored: readonly ChildRecord[]) => ChildRecord): Promise<ChildRecord[]> {
  return changeChildren(parentId, (stored) => [...stored, make(stored)]);
}

/** Replaces the child with `childId` by `edit(stored child)`; ChildNotFound when it is gone. */
export function editChild(parentId: string, childId: string, edit: (stored: ChildRecord) => ChildRecord): Promise<ChildRecord[]> {
  return changeChildren(parentId, (stored) => {
    const at = stored.findIndex((c) => c.id === childId);
    if (at < 0) throw new ChildNotFound(childId);
    return stored.map((c, i) => (i === at ? edit(c) : c));
  });
}

/** Takes the child with `childId` out of the list (already gone: the list stays as stored). */
export function removeChild(parentId: string, childId: string): Promise<ChildRecord[]> {
  return changeChildren(parentId, (stored) => stored.filter((c) => c.id !== childId));
}

export interface KidsCheckinResult {
  children: ChildRecord[];
  recorded: ChildRecord[];
}

/**
 * One family check-in: plans it on the stored list, then adds one child check-in per recorded child
 * and writes the raised list, all in one transaction. Nothing is written when no child is recorded.
 */
export function checkInChildren(
  parentId: string,
  date: string,
  plan: (stored: ChildRecord[]) => KidsCheckinResult,
): Promise<KidsCheckinResult> {
  const path = members.path(parentId);
  return platform().store.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists || !snap.data) throw new RecordError(path, 'no such member');
    const parentName = toMemberRecord(snap.data).name ?? '';
    const result = plan(storedChildren(snap.data));
    if (result.recorded.length === 0) return result;
    // Each raised child names its check-in of this commit: the store counts a class only with it.
    const checkinIds = new Map<string, string>();
    for (const child of result.recorded) {
      const shown = {
        id: child.id,
        name: typeof child.name === 'string' ? child.name : '',
        belt: typeof child.belt === 'string' && child.belt ? child.belt : 'white',
      };
      const id = newDocId();
      checkinIds.set(child.id, id);
      tx.set(`checkins/${id}`, childCheckinData({ userId: parentId, userName: parentName, child: shown, date }));
    }
    const children = result.children.map((c) => {
      const id = checkinIds.get(c.id);
      return id === undefined ? c : { ...c, lastCheckinId: id };
    });
    tx.update(path, { children: asWrite(children) } satisfies WriteData);
    return { ...result, children };
  });
}
