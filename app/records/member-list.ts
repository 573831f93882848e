// Reads of other members' records that staff screens need besides their own directory: the whole
// list by name and the premium members' ids.
import { where } from '../platform/index';
import { members, type UserData } from './member';

/**
 * Every member record (with its account id), ordered by `name` in locale order. Sorted here rather
 * than by the store, which would leave out records that have no name. Staff only.
 */
export async function loadMembersByName(): Promise<UserData[]> {
  const all = await members.query();
  return all.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
}

/** The account ids of every member whose `isPremium` is true. Staff only. */
export async function premiumMemberIds(): Promise<string[]> {
  return (await members.query(where('isPremium', '==', true))).map((m) => m.id);
}
