// Queries: checking constraints into a plan, matching, ordering and limiting documents.

import type { Constraint, DocData, Value } from '../contract';
import { invalid, isPlainObject, MAX_IN_VALUES } from './base';
import { compareText, compareValues, typeRank, valuesEqual } from './order';
import { ID_RE } from './paths';
import { checkValue } from './validate';

type WhereC = Extract<Constraint, { kind: 'where' }>;
type OrderC = { readonly field: string; readonly dir: 'asc' | 'desc' };

const RANGE_OPS: ReadonlySet<string> = new Set(['<', '<=', '>', '>=', '!=']);

/** A checked query: filters, the full order (explicit, or the range field's when none), cursor, limit. */
export interface QueryPlan {
  readonly filters: readonly WhereC[];
  readonly order: readonly OrderC[];
  readonly cursor: { readonly values: readonly Value[]; readonly id?: string } | null;
  readonly limit: number | null;
}

/**
 * Checks constraints and resolves a document cursor into values. The rules are the hosted store's
 * portable ones: range filters (<, <=, >, >=, !=) all on one field, one "!=" at most, and when there is
 * an orderBy, the first is on the range field; without one, results go by the range field. A cursor
 * needs an orderBy for its values.
 */
export function planQuery(constraints: readonly Constraint[]): QueryPlan {
  if (!Array.isArray(constraints)) throw invalid('Query constraints must be a list.');
  const filters: WhereC[] = [];
  const explicit: OrderC[] = [];
  let lim: number | null = null;
  let cursorC: Extract<Constraint, { kind: 'startAfter' }> | null = null;
  let rangeField: string | null = null;
  let notEquals = 0;
  for (const raw of constraints as readonly unknown[]) {
    if (!isPlainObject(raw)) throw invalid('Malformed query constraint.');
    const c = raw as unknown as Constraint;
    if (c.kind === 'where') {
      if (typeof c.field !== 'string' || c.field === '') throw invalid('A where() needs a field name.');
      if (c.op === '==' || c.op === 'array-contains') {
        checkValue(c.value, c.field, 0);
      } else if (c.op === 'in') {
        if (!Array.isArray(c.value) || c.value.length === 0 || c.value.length > MAX_IN_VALUES) {
          throw invalid(`An "in" filter needs a list of 1 to ${MAX_IN_VALUES} values.`);
        }
        checkValue(c.value, c.field, 0);
      } else if (typeof c.op === 'string' && RANGE_OPS.has(c.op)) {
        checkValue(c.value, c.field, 0);
        if (c.value === null && c.op !== '!=') throw invalid(`Invalid query. Null supports only '==' and '!=' comparisons.`);
        if (c.op === '!=' && ++notEquals > 1) throw invalid(`Invalid query. You cannot use more than one '!=' filter.`);
        if (rangeField !== null && rangeField !== c.field) {
          throw invalid(
            `Invalid query. All where filters with an inequality (<, <=, !=, >, or >=) must be on the same field. But you have inequality filters on '${rangeField}' and '${c.field}'.`,
          );
        }
        rangeField = c.field;
      } else {
        throw invalid(`Unsupported filter operator: ${JSON.stringify((c as { op: unknown }).op)}.`);
      }
      filters.push({ kind: 'where', field: c.field, op: c.op, value: c.value });
    } else if (c.kind === 'orderBy') {
      if (typeof c.field !== 'string' || c.field === '') throw invalid('An orderBy() needs a field name.');
      if (c.dir !== 'asc' && c.dir !== 'desc') throw invalid(`Unsupported order direction: ${JSON.stringify(c.dir)}.`);
      explicit.push({ field: c.field, dir: c.dir });
    } else if (c.kind === 'limit') {
      if (typeof c.n !== 'number' || !Number.isSafeInteger(c.n) || c.n <= 0)
        throw invalid(`A limit must be a positive whole number, got ${String(c.n)}.`);
      if (lim !== null) throw invalid('A query may have one limit.');
      lim = c.n;
    } else if (c.kind === 'startAfter') {
      if (cursorC !== null) throw invalid('A query may have one startAfter().');
      cursorC = c;
    } else {
      throw invalid('Unknown query constraint.');
    }
  }
  if (rangeField !== null && explicit.length > 0 && explicit[0].field !== rangeField) {
    throw invalid(
      `Invalid query. You have a where filter with an inequality (<, <=, !=, >, or >=) on field '${rangeField}' and so you must also use '${rangeField}' as your first orderBy(), but your first orderBy() is on field '${explicit[0].field}' instead.`,
    );
  }
  const order: OrderC[] = explicit.length > 0 ? explicit : rangeField !== null ? [{ field: rangeField, dir: 'asc' }] : [];
  return { filters, order, cursor: cursorC && resolveCursor(cursorC, explicit, order), limit: lim };
}

function resolveCursor(
  c: Extract<Constraint, { kind: 'startAfter' }>,
  explicit: readonly OrderC[],
  order: readonly OrderC[],
): { values: Value[]; id?: string } {
  if (c.doc !== undefined) {
    const d = c.doc as { id?: unknown; data?: unknown };
    if (!isPlainObject(d) || typeof d.id !== 'string' || !ID_RE.test(d.id)) throw invalid('startAfterDoc() needs a document.');
    if (!isPlainObject(d.data)) throw invalid(`Can't use a document that doesn't exist for startAfterDoc().`);
    const data = d.data as DocData;
    const values = order.map((o) => {
      if (!Object.hasOwn(data, o.field)) {
        throw invalid(
          `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
        );
      }
      return checkValue(data[o.field], o.field, 0);
    });
    return { values, id: d.id };
  }
  if (!Array.isArray(c.values)) throw invalid('startAfter() needs a list of values.');
  const values = c.values.map((v, i) => checkValue(v, `startAfter[${i}]`, 0));
  if (c.id !== undefined) {
    // The wire form of a document cursor: every order value, then the id.
    if (typeof c.id !== 'string' || !ID_RE.test(c.id)) throw invalid('A startAfter() id must be a document id.');
    if (values.length !== order.length) throw invalid('A startAfter() with an id needs a value for every orderBy().');
    return { values, id: c.id };
  }
  if (values.length === 0) throw invalid('startAfter() needs at least one value.');
  if (values.length > explicit.length) {
    throw invalid(
      'Too many arguments provided to startAfter(). The number of arguments must be less than or equal to the number of orderBy() clauses',
    );
  }
  return { values };
}

/** Checks constraints; throws invalid-argument as planQuery does. */
export function validateQuery(constraints: readonly Constraint[]): void {
  planQuery(constraints);
}

function filterMatches(data: DocData, c: WhereC): boolean {
  if (!Object.hasOwn(data, c.field)) return false;
  const v = data[c.field];
  switch (c.op) {
    case '==':
      return valuesEqual(v, c.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, c.value));
    case 'in':
      return (c.value as Value[]).some((x) => valuesEqual(v, x));
    case '!=':
      // Like the hosted store: null values never pass "!=".
      return v !== null && !valuesEqual(v, c.value);
    default: {
      // Range comparisons only hold between values of one type (numbers with numbers, ...).
      if (typeRank(v) !== typeRank(c.value)) return false;
      const d = compareValues(v, c.value);
      return c.op === '<' ? d < 0 : c.op === '<=' ? d <= 0 : c.op === '>' ? d > 0 : d >= 0;
    }
  }
}

/** True when a document with this id and data is in the query's result before the limit. */
export function planAccepts(plan: QueryPlan, id: string, data: DocData): boolean {
  for (const f of plan.filters) if (!filterMatches(data, f)) return false;
  // Ordering on a field also filters out documents that lack it.
  for (const o of plan.order) if (!Object.hasOwn(data, o.field)) return false;
  const cur = plan.cursor;
  if (cur) {
    for (let i = 0; i < cur.values.length; i++) {
      const o = plan.order[i];
      const c = compareValues(data[o.field], cur.values[i]);
      if (c !== 0) return o.dir === 'desc' ? c < 0 : c > 0;
    }
    if (cur.id === undefined) return false;
    const byId = compareText(id, cur.id);
    return plan.order.at(-1)?.dir === 'desc' ? byId < 0 : byId > 0;
  }
  return true;
}

/** The result order: the plan's fields, then the id in the direction of the last one. */
export function planCompare(plan: QueryPlan, a: { id: string; data: DocData }, b: { id: string; data: DocData }): number {
  for (const o of plan.order) {
    const c = compareValues(a.data[o.field], b.data[o.field]);
    if (c !== 0) return o.dir === 'desc' ? -c : c;
  }
  const byId = compareText(a.id, b.id);
  return plan.order.at(-1)?.dir === 'desc' ? -byId : byId;
}

/** Filters, cursor and order only (no limit), for callers that do not know the id. */
export function matches(data: DocData, constraints: readonly Constraint[]): boolean {
  const plan = planQuery(constraints);
  return planAccepts({ ...plan, cursor: null }, '', data);
}

/** Filters, starts after the cursor, orders (documents lacking an ordered field are left out; text by
 *  code point; the store's cross-type order null < boolean < number < timestamp < string < list < map),
 *  then limits. Ties are broken by document id, in the direction of the last orderBy. */
export function runQuery<T extends { id: string; data: DocData }>(docs: Iterable<T>, constraints: readonly Constraint[]): T[] {
  return runPlan(docs, planQuery(constraints));
}

export function runPlan<T extends { id: string; data: DocData }>(docs: Iterable<T>, plan: QueryPlan): T[] {
  const out: T[] = [];
  for (const d of docs) if (planAccepts(plan, d.id, d.data)) out.push(d);
  out.sort((a, b) => planCompare(plan, a, b));
  return plan.limit !== null ? out.slice(0, plan.limit) : out;
}
