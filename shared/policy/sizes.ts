// Sizes: every text a member writes has a length its form fits, every list a length.
import type { DocData, Value } from '../contract';
import { LIMITS } from '../limits';
import type { Caller } from './caller';
import { hasExactly, isMap, isText } from './helpers';

export const textUpTo = (v: Value | undefined, max: number): v is string => typeof v === 'string' && v.length <= max;
export const textOrNullUpTo = (v: Value | undefined, max: number) => v === null || textUpTo(v, max);
export const isCode = (v: Value | undefined) => textUpTo(v, LIMITS.code);
export const isCount = (v: Value | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
export const isCountOrNull = (v: Value | undefined) => v === null || isCount(v);

/** The belt the app writes for a member: the record's, or white when it has none. */
export function beltOfRecord(d: DocData | null | undefined): string {
  const b = d?.belt;
  return typeof b === 'string' && b !== '' ? b : 'white';
}

/** The caller's child with this id, as their record holds it. */
export function ownChild(c: Caller, childId: Value | undefined): { [k: string]: Value } | null {
  if (!isText(childId)) return null;
  const list = c.record?.children;
  if (!Array.isArray(list)) return null;
  for (const ch of list) if (isMap(ch) && ch.id === childId) return ch;
  return null;
}

/** Whether the map holds only these keys, each passing its check (absent keys are not checked). */
export function fieldsOk(d: { [k: string]: Value }, checks: Readonly<Record<string, (v: Value) => boolean>>): boolean {
  return Object.keys(d).every((k) => Object.hasOwn(checks, k) && checks[k](d[k]));
}

const ADDRESS_FIELDS = ['street', 'city', 'state', 'zip', 'full'];

export const isAddressMap = (v: Value | undefined): boolean =>
  isMap(v) &&
  hasExactly(v, ADDRESS_FIELDS) &&
  ['street', 'city', 'state', 'zip'].every((k) => textOrNullUpTo(v[k], LIMITS.addressPart)) &&
  textOrNullUpTo(v.full, LIMITS.addressFull);
