// The staff screens' shared state: the loaded member list and the directory's filter and search,
// which survive closing and reopening the panel (held while the page stays loaded).
import type { BeltFilter, MemberEntry } from './rules';

export const adminState = {
  /** Every member record as last loaded by the panel; also read by the map and the export. */
  allMembers: [] as MemberEntry[],
  /** Null until the first load has answered. */
  loaded: false,
  currentFilter: 'all' as BeltFilter,
  search: '',
};

/** Sign-out: nothing of the last staff member's session is kept. */
export function resetAdminState(): void {
  adminState.allMembers = [];
  adminState.loaded = false;
  adminState.currentFilter = 'all';
  adminState.search = '';
}

let membersChanged: () => void = () => {};

/** The panel redraws its list when a screen above it changed a loaded member. */
export function onMembersChanged(fn: () => void): void {
  membersChanged = fn;
}

export function notifyMembersChanged(): void {
  membersChanged();
}
