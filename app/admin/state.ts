// The staff screens' shared state: the loaded member list and the directory's filter and search,
// which survive closing and reopening the panel. They live in the session scope: each sign-in starts
// with none of the last staff member's.
import { sessionState } from '../session/scope';
import type { BeltFilter, MemberEntry } from './rules';

interface AdminState {
  /** Every member record as last loaded by the panel; also read by the map and the export. */
  allMembers: MemberEntry[];
  /** False until the first load has answered. */
  loaded: boolean;
  currentFilter: BeltFilter;
  search: string;
}

const ofSession = sessionState<AdminState>(() => ({ allMembers: [], loaded: false, currentFilter: 'all', search: '' }));

/** The running session's staff state (read and written through, so callers keep one name). */
export const adminState: AdminState = {
  get allMembers() {
    return ofSession().allMembers;
  },
  set allMembers(v) {
    ofSession().allMembers = v;
  },
  get loaded() {
    return ofSession().loaded;
  },
  set loaded(v) {
    ofSession().loaded = v;
  },
  get currentFilter() {
    return ofSession().currentFilter;
  },
  set currentFilter(v) {
    ofSession().currentFilter = v;
  },
  get search() {
    return ofSession().search;
  },
  set search(v) {
    ofSession().search = v;
  },
};

let membersChanged: () => void = () => {};

/** The panel redraws its list when a screen above it changed a loaded member. */
export function onMembersChanged(fn: () => void): void {
  membersChanged = fn;
}

export function notifyMembersChanged(): void {
  membersChanged();
}
