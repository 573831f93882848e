// The signed-in session in memory: who is signed in and their member record. Every screen reads
// these cells and redraws when they change; only the auth-state handling sets `currentUser`, and
// `userData` changes only through the own-record operations (session/member.ts) and sign-out.
// Nothing here imports a subsystem, so records/ and every screen may import it.

import type { Account } from '../../shared/contract';
import type { MemberRecord, UserData } from '../records/member';

export type Listener<T> = (value: T) => void;

export interface Cell<T> {
  get(): T;
  /** Replaces the value and tells every subscriber, even when it is the same object. */
  set(value: T): void;
  /** Calls `fn` on every later change; returns the unsubscribe function. */
  subscribe(fn: Listener<T>): () => void;
}

export function createCell<T>(initial: T): Cell<T> {
  let value = initial;
  const listeners = new Set<Listener<T>>();
  return {
    get: () => value,
    set(next) {
      value = next;
      // A copy, so a listener that unsubscribes (or subscribes) while called does not upset the walk.
      for (const fn of [...listeners]) {
        try {
          fn(value);
        } catch (err) {
          console.error('Session listener failed:', err);
        }
      }
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export const currentUser: Cell<Account | null> = createCell<Account | null>(null);

export interface UserDataCell extends Cell<UserData | null> {
  /** Merges fields into the loaded record (nothing happens while none is loaded). */
  update(fields: Partial<MemberRecord>): void;
}

const userDataCell = createCell<UserData | null>(null);
export const userData: UserDataCell = {
  ...userDataCell,
  update(fields) {
    const u = userDataCell.get();
    if (u) userDataCell.set({ ...u, ...fields });
  },
};

/** The signed-in member's id: the account's, else the loaded record's. */
export function currentUid(): string | null {
  return currentUser.get()?.uid ?? userData.get()?.id ?? null;
}

/** True for a signed-in staff account. */
export function isStaff(): boolean {
  return currentUser.get() !== null && userData.get()?.isAdmin === true;
}

/** Forgets the session (sign-out). */
export function clearSession(): void {
  currentUser.set(null);
  userData.set(null);
}
