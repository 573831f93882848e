// Staff reads and writes of other members' records (`users`): the whole directory, and the saves
// that change `promotionHistory`. The history is a list written back whole, so every change to it
// reads the stored list, changes it and writes it in one transaction: two staff at once lose nothing.
import { platform, type WriteData } from '../platform/index';
import { RecordError } from './collection';
import { members, type PromotionEntry, toMemberRecord, type UserData } from './member';

/** Every member record, ordered by name as the store orders text. Read whole and sorted here: a
 *  store ordering by `name` would leave out records without one (they come first, as an empty name). */
export async function loadAllMembers(): Promise<UserData[]> {
  const all = await members.query();
  const key = (m: UserData) => (typeof m.name === 'string' ? m.name : '');
  return all.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Every member record in the store's own order (by id), those without a name included. */
export function loadEveryMember(): Promise<UserData[]> {
  return members.query();
}

/** A change of the stored list: the new list, or throws to write nothing. */
export type HistoryChange = (stored: PromotionEntry[]) => PromotionEntry[];

/**
 * Reads the member's stored history, applies `change` and writes the result as `promotionHistory`
 * together with `fields`, all in one transaction. Resolves with the list written.
 */
export function changePromotionHistory(uid: string, change: HistoryChange, fields: WriteData = {}): Promise<PromotionEntry[]> {
  const path = members.path(uid);
  return platform().store.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists || !snap.data) throw new RecordError(path, 'no such member');
    const stored = toMemberRecord(snap.data).promotionHistory ?? [];
    const next = change(stored);
    tx.update(path, { ...fields, promotionHistory: next as unknown as WriteData[] });
    return next;
  });
}

/** Writes fields of a member record in one update (no history change). */
export function updateMemberFields(uid: string, fields: WriteData): Promise<void> {
  return members.update(uid, fields);
}
