// Page-wide state of the signed-in session. Only the auth-state handling sets `currentUser`;
// `userData` changes only through loadUserData, mergeUserData (after a successful write) and sign-out.
import type { MemberRecord, UserData } from '../records/member';
import type { Account } from '../services/contract';

export interface ShellState {
  currentUser: Account | null;
  userData: UserData | null;
}

export const state: ShellState = {
  currentUser: null,
  userData: null,
};

/** Merges fields that were just written to the store into the in-memory record. */
export function mergeUserData(fields: Partial<MemberRecord>): void {
  if (!state.userData) return;
  state.userData = { ...state.userData, ...fields };
}
