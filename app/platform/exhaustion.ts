// A per-member budget of the backend is spent (too many writes or e-mails in a short time, or too
// much kept): adapters report it, so the app can say so in words whatever screen made the call.
export type Exhaustion = 'write-rate' | 'stored-bytes' | 'mail-rate';

type ExhaustionListener = (what: Exhaustion) => void;

const listeners = new Set<ExhaustionListener>();

export function reportExhausted(what: Exhaustion): void {
  for (const fn of [...listeners]) {
    try {
      fn(what);
    } catch (err) {
      console.error('Exhaustion listener failed:', err);
    }
  }
}

/** Calls `fn` on every report; returns the unsubscribe function. */
export function onExhausted(fn: ExhaustionListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The budget a refusal names; a path of the mail relay means its rate. */
export function exhaustionOf(reason: unknown, path = ''): Exhaustion {
  if (reason === 'write-rate' || reason === 'stored-bytes' || reason === 'mail-rate') return reason;
  return path.startsWith('/api/mail') ? 'mail-rate' : 'write-rate';
}
