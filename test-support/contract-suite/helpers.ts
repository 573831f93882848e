// What every area of the store contract suite shares: the harness a backend provides, the state of
// one run, and small recorders of listener results.
import { type Constraint, type DocSnap, StoreError, type StoreService } from '../../shared/contract';

export interface ContractHarness {
  /** A new, independent client (its own connection), signed in as a staff member. */
  client(): Promise<StoreService>;
  /** The backend applies the access policy (queries staff may not make are refused). */
  readonly enforcesPolicy?: boolean;
  close(): Promise<void>;
}

export const WAIT = { timeout: 5000, interval: 10 };

export async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return 'no error';
}

/** Records every result a query listener delivers. */
export function recordQuery(store: StoreService, collection: string, constraints: Constraint[]) {
  const results: DocSnap[][] = [];
  const errors: StoreError[] = [];
  const stop = store.onQuerySnapshot(
    collection,
    constraints,
    (docs) => results.push(docs),
    (e) => errors.push(e),
  );
  return { results, errors, stop, last: () => results.at(-1) };
}

/** Records every snapshot a listener delivers. */
export function record(store: StoreService, path: string) {
  const snaps: DocSnap[] = [];
  const errors: StoreError[] = [];
  const stop = store.onDocSnapshot(
    path,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return { snaps, errors, stop };
}

/** One run of the suite: the harness and two clients (set before the first test), fresh ids. */
export interface SuiteState {
  h: ContractHarness;
  a: StoreService;
  b: StoreService;
  /** This run's prefix of document ids. */
  readonly run: string;
  /** A fresh document id for this run. */
  readonly fresh: (label?: string) => string;
}
