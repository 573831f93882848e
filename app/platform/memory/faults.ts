// Scripted failures, so screen tests can see how an operation behaves when the backend refuses it.
import { StoreError } from '../../../shared/contract';

export interface FaultRule {
  /** Operation name, e.g. 'getDoc', 'setDoc', 'query', 'batch', 'files.upload', 'mail.send', 'auth.signIn', or '*'. */
  op: string;
  /** Only calls whose document path (or collection, for query/addDoc) starts with this, or matches it. */
  path?: string | RegExp;
  error?: Error;
  /** How many matching calls fail; default 1. */
  times?: number;
  /** Instead of failing, the matching calls are carried out and their answer waits for this (a late answer). */
  hold?: Promise<unknown>;
}

export class Faults {
  private rules: (FaultRule & { left: number })[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** The error the next call of `op` on `path` must fail with, if any (and uses it up). */
  take(op: string, path: string): Error | null {
    const rule = this.rules.find((r) => !r.hold && r.left > 0 && (r.op === '*' || r.op === op) && pathMatches(r.path, path));
    if (!rule) return null;
    rule.left--;
    this.rules = this.rules.filter((r) => r.left > 0);
    return rule.error ?? new StoreError('unavailable', `Scripted failure of ${op}.`);
  }

  async check(op: string, path: string): Promise<void> {
    const e = this.take(op, path);
    if (e) throw e;
  }

  /** Waits for a held answer of `op` on `path`, if one is scripted (called once the operation is done). */
  async answer(op: string, path: string): Promise<void> {
    const rule = this.rules.find((r) => r.hold && r.left > 0 && (r.op === '*' || r.op === op) && pathMatches(r.path, path));
    if (!rule) return;
    rule.left--;
    this.rules = this.rules.filter((r) => r.left > 0);
    await rule.hold;
  }
}

function pathMatches(want: string | RegExp | undefined, path: string): boolean {
  if (want === undefined) return true;
  return typeof want === 'string' ? path.startsWith(want) : want.test(path);
}
