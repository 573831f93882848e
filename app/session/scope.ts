// The session scope: one per sign-in (a new auth-state report starts a new one), ended at sign-out.
// It carries an AbortSignal and the screens' per-session state, so
// - an answer that arrives after the session ended is dropped in one way (`live`), and
// - nothing of a member outlives their session without a reset list: the next scope starts empty.

export interface SessionScope {
  /** The account this session belongs to; null for the signed-out scope. */
  readonly uid: string | null;
  /** Aborted when the session ends (sign-out, or another account's report). */
  readonly signal: AbortSignal;
}

interface Scope extends SessionScope {
  readonly controller: AbortController;
  readonly state: Map<object, unknown>;
}

function newScope(uid: string | null): Scope {
  const controller = new AbortController();
  return { uid, controller, signal: controller.signal, state: new Map() };
}

let current: Scope = newScope(null);

/** The session now running (the signed-out scope before any sign-in). */
export function currentSession(): SessionScope {
  return current;
}

/** Ends the running session and starts one for `uid` (null: signed out). */
export function beginSession(uid: string | null): SessionScope {
  const ended = current;
  current = newScope(uid);
  ended.controller.abort();
  return current;
}

/** Sign-out: the running session ends, answers still on their way are dropped. */
export function endSession(): void {
  beginSession(null);
}

/**
 * The answer of `p` while `signal` (by default the running session's) is live; once it has been
 * aborted the returned promise never settles, so nothing after the `await` runs for a session
 * or a screen that is gone.
 */
export function live<T>(p: Promise<T>, signal: AbortSignal = current.signal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    p.then(
      (v) => {
        if (!signal.aborted) resolve(v);
      },
      (err) => {
        if (!signal.aborted) reject(err);
      },
    );
  });
}

/**
 * A source of load signals where each new load supersedes the last: `next()` aborts the previous
 * signal and returns one that ends with the newer load or with the session, whichever comes first.
 */
export function newestLoad(): { next(): AbortSignal } {
  let last: AbortController | null = null;
  return {
    next() {
      last?.abort();
      const c = new AbortController();
      last = c;
      const session = current.signal;
      if (session.aborted) c.abort();
      else session.addEventListener('abort', () => c.abort(), { once: true, signal: c.signal });
      return c.signal;
    },
  };
}

/**
 * A piece of per-session state: the getter returns this session's value, made by `init` the first
 * time it is asked for in a session. A new session starts from `init` again.
 */
export function sessionState<T>(init: () => T): () => T {
  const key = {};
  return () => {
    const s = current;
    if (!s.state.has(key)) s.state.set(key, init());
    return s.state.get(key) as T;
  };
}
