// Limits on sign-in, sign-up and reset requests: sliding-window counters and growing waits after
// failures, kept in memory.
import { tooMany } from './auth-errors.ts';

/**
 * Failed sign-ins are counted per account and client address together. Clients that share an
 * address (loopback, a proxy) share the count, so a sign-in from a device that signed in to the
 * account before is counted by its device token instead (device-tokens.ts): guesses from elsewhere
 * never lock the owner out of their own device. After FREE_FAILS the pair (or token) must wait
 * before the next try: FIRST_DELAY_MS, doubling with each further failure up to MAX_DELAY_MS. The
 * count is forgotten FAIL_MEMORY_MS after the last one.
 */
export const FREE_FAILS = 5;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 60_000;
export const FAIL_MEMORY_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins and unknown-address reset requests from one client address across accounts, per
 * short window. Only for real client addresses: on loopback (local use, or an untrusted proxy) every
 * client shares one address, and this limit would shut everyone out.
 */
export const MAX_FAILS_PER_ADDRESS = 50;
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;
/** Sign-ups of one client address at the same time, and (real addresses only) per window. */
export const MAX_SIGNUPS_IN_FLIGHT = 4;
export const MAX_SIGNUPS_PER_ADDRESS = 20;
/** Reset mails per account within the window. */
export const MAX_RESETS_PER_EMAIL = 5;
export const RESET_WINDOW_MS = 15 * 60 * 1000;

/** Sliding-window counters, kept in memory. */
export class Attempts {
  private hits = new Map<string, number[]>();
  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }
  count(key: string): number {
    return this.recent(key).length;
  }
  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune();
  }
  private prune(): void {
    for (const k of [...this.hits.keys()]) this.recent(k);
  }
}

/** Growing waits after failures, per key; one try at a time per key. */
export class Backoff {
  private fails = new Map<string, { n: number; last: number }>();
  private busy = new Set<string>();
  constructor(private readonly now: () => number) {}

  private entry(key: string) {
    const e = this.fails.get(key);
    if (e && this.now() - e.last > FAIL_MEMORY_MS) {
      this.fails.delete(key);
      return undefined;
    }
    return e;
  }
  /** Milliseconds until the key may try again (0: now). */
  wait(key: string): number {
    const e = this.entry(key);
    if (!e || e.n < FREE_FAILS) return 0;
    const delay = Math.min(FIRST_DELAY_MS * 2 ** (e.n - FREE_FAILS), MAX_DELAY_MS);
    return Math.max(0, e.last + delay - this.now());
  }
  /** Runs one try for the key; a second try while one is running is refused, so parallel guesses gain nothing. */
  async attempt<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.busy.has(key) || this.wait(key) > 0) throw tooMany();
    this.busy.add(key);
    try {
      return await fn();
    } finally {
      this.busy.delete(key);
    }
  }
  fail(key: string): void {
    const e = this.entry(key);
    this.fails.set(key, { n: (e?.n ?? 0) + 1, last: this.now() });
    if (this.fails.size > 10_000) for (const k of [...this.fails.keys()]) this.entry(k);
  }
  clear(key: string): void {
    this.fails.delete(key);
  }
}
