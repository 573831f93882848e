// Whether the backend answered: adapters report each call that could not reach it (no answer at
// all) and each that did, so the app can say it is offline even when the device believes it is
// connected (a network with no way out). Backend-neutral: an adapter that reports nothing leaves
// the device's own online state as the only signal.
type ReachabilityListener = (reachable: boolean) => void;

const listeners = new Set<ReachabilityListener>();

export function reportReachable(reachable: boolean): void {
  for (const fn of [...listeners]) {
    try {
      fn(reachable);
    } catch (err) {
      console.error('Reachability listener failed:', err);
    }
  }
}

/** Calls `fn` on every report; returns the unsubscribe function. */
export function onReachability(fn: ReachabilityListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
