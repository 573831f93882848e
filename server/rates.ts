// Per-member rates of the embedded server: sliding windows kept in memory (a restart forgets them,
// which only ever lets a member do more, never less). Used by the write budget and the mail relay.
import { StoreError } from '../shared/contract.ts';

/** Amounts (writes, bytes, mails) spent per key within a sliding window. */
export class SlidingWindow {
  private spent = new Map<string, Array<{ at: number; amount: number }>>();
  constructor(
    private readonly now: () => number,
    readonly windowMs: number,
  ) {}

  /** What the key spent within the window. */
  used(key: string): number {
    const since = this.now() - this.windowMs;
    const list = (this.spent.get(key) ?? []).filter((e) => e.at > since);
    if (list.length === 0) this.spent.delete(key);
    else this.spent.set(key, list);
    return list.reduce((n, e) => n + e.amount, 0);
  }

  add(key: string, amount: number): void {
    this.used(key);
    const list = this.spent.get(key) ?? [];
    list.push({ at: this.now(), amount });
    this.spent.set(key, list);
    if (this.spent.size > 10_000) for (const k of [...this.spent.keys()]) this.used(k);
  }
}

/** A spent budget; `reason` tells the app which (it is sent beside the code). */
export class Exhausted extends StoreError {
  constructor(
    message: string,
    readonly reason: 'write-rate' | 'stored-bytes' | 'mail-rate',
  ) {
    super('resource-exhausted', message);
  }
}

export function exhausted(message: string, reason: Exhausted['reason']): Exhausted {
  return new Exhausted(message, reason);
}

/** Relay mails one member may send: a short burst, and a day's worth. */
export const MAILS_PER_MINUTE = 10;
export const MAILS_PER_DAY = 100;

/** Counts relay mails per member; `take` refuses one past either limit. */
export function mailRate(now: () => number): { take(uid: string): void } {
  const minute = new SlidingWindow(now, 60_000);
  const day = new SlidingWindow(now, 24 * 60 * 60_000);
  return {
    take(uid) {
      if (minute.used(uid) >= MAILS_PER_MINUTE) {
        throw exhausted(
          `This account has sent too many e-mails: at most ${MAILS_PER_MINUTE} a minute. Try again in a minute.`,
          'mail-rate',
        );
      }
      if (day.used(uid) >= MAILS_PER_DAY) {
        throw exhausted(
          `This account has sent too many e-mails today: at most ${MAILS_PER_DAY} a day. Try again tomorrow.`,
          'mail-rate',
        );
      }
      minute.add(uid, 1);
      day.add(uid, 1);
    },
  };
}
