// Documents in SQLite: one row per document, atomic commits, optimistic transactions. The HTTP API
// (store-http.ts) puts every request through the access policy; other server modules (admin CLI, seed)
// use the Store directly, without it.

import type { Statement } from 'better-sqlite3';
import { type Constraint, type DocData, StoreError, Timestamp, type WriteData } from '../shared/contract.ts';
import {
  checkCollectionName,
  decodeDoc,
  type EncodedDoc,
  encodeDoc,
  newDocId,
  parseDocPath,
  planAccepts,
  planQuery,
  runPlan,
  runQuery,
  stageWrites,
  validateQuery,
  type WriteOp,
} from '../shared/docsem.ts';
import type { AppContext } from './app.ts';
import { writeBudget } from './budget.ts';
import type { DB } from './db.ts';
import { type Caller, stageCommit } from './policy.ts';

export type { WriteOp };

export interface StoredDoc {
  readonly id: string;
  readonly data: DocData;
  readonly version: number;
}

/** A read made by a transaction: the version seen, null when the document was missing. */
export interface ReadCheck {
  readonly path: string;
  readonly version: number | null;
}

/** What a commit changed, handed to listeners after it is durable. */
export interface Committed {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly data: DocData | null;
  readonly version: number | null;
  /** The stored (wire) encoding of `data`, null when deleted. */
  readonly text: string | null;
}

export interface CommitOptions {
  /** Versions read by a transaction; the commit fails `aborted` if any changed. */
  reads?: readonly ReadCheck[];
  /** The caller whose access policy judges the commit, read inside the write lock; none: unchecked. */
  caller?: () => Caller;
}

export interface Store {
  get(path: string): { data: DocData | null; version: number | null };
  /** Applies every write in one SQLite transaction, at one server time. Returns the commit's version. */
  commit(ops: readonly WriteOp[], opts?: CommitOptions): number;
  /** Creates a document with a new 20-character id. */
  add(collection: string, data: WriteData, opts?: CommitOptions): string;
  query(collection: string, constraints: readonly Constraint[]): StoredDoc[];
  /**
   * The same matches in the same order, each as the wire's `{"id","data","version"}` JSON built from the
   * stored text. `check` sees each match decoded and may throw; without it, a query that tests no field
   * is answered without decoding any document.
   */
  queryJson(collection: string, constraints: readonly Constraint[], check?: (doc: StoredDoc) => void): string[];
  /**
   * How many documents the query returns. Without `check`, a query with no filter or only an equality on
   * an indexed field is counted by SQLite without reading a document; `check` sees every match.
   */
  count(collection: string, constraints: readonly Constraint[], check?: (doc: StoredDoc) => void): number;
  /** Called after each commit with the documents it touched. */
  subscribe(fn: (changes: readonly Committed[]) => void): () => void;
}

export const MAX_WRITES_PER_COMMIT = 500;

/** Fields answered from an expression index when a query tests them with ==. Names are constants, never input. */
const INDEXED: Readonly<Record<string, { field: string; kind: 'string' | 'boolean'; index: string }>> = {
  checkins: { field: 'userId', kind: 'string', index: 'docs_checkins_userId' },
  milestoneNotifications: { field: 'read', kind: 'boolean', index: 'docs_notices_read' },
};

// A time field that staff read by range (the dashboard's month of check-ins): an index on its
// seconds and one on its stored type, so a range query reads only the rows that can match.
const RANGE_INDEXED: Readonly<Record<string, { field: string; index: string }>> = {
  checkins: { field: 'timestamp', index: 'docs_checkins_timestamp' },
};

// Rows are kept in (collection, id) order, so reading a collection by id is one sequential walk instead
// of an index lookup per document.
const DOCS_TABLE = (name: string) => `
  CREATE TABLE IF NOT EXISTS ${name} (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`;

function isWithoutRowid(db: DB, table: string): boolean {
  const row = db
    .prepare<[string], { wr: number }>("SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = ?")
    .get(table);
  return row?.wr === 1;
}

function migrate(db: DB): void {
  // IMMEDIATE: another process opening the same database waits instead of migrating twice.
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get() !== undefined;
    if (exists && !isWithoutRowid(db, 'docs')) {
      // Databases made before the table was ordered by key are copied over once.
      db.exec(`
        DROP TABLE IF EXISTS docs_by_key;
        ${DOCS_TABLE('docs_by_key')};
        INSERT INTO docs_by_key (collection, id, data, version) SELECT collection, id, data, version FROM docs;
        DROP TABLE docs;
        ALTER TABLE docs_by_key RENAME TO docs;
      `);
    }
    db.exec(`
      ${DOCS_TABLE('docs')};
      CREATE TABLE IF NOT EXISTS docs_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO docs_meta (key, value) VALUES ('version', 0);
    `);
    for (const [collection, ix] of Object.entries(INDEXED)) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${ix.index} ON docs (json_extract(data, '$.${ix.field}')) WHERE collection = '${collection}'`,
      );
    }
    for (const [collection, ix] of Object.entries(RANGE_INDEXED)) {
      db.exec(`
        CREATE INDEX IF NOT EXISTS ${ix.index} ON docs (json_extract(data, '$.${ix.field}."$t"[0]')) WHERE collection = '${collection}';
        CREATE INDEX IF NOT EXISTS ${ix.index}_type ON docs (json_type(data, '$.${ix.field}')) WHERE collection = '${collection}';
      `);
    }
  }).immediate();
}

const stores = new WeakMap<DB, Store>();

/** The one Store of a database (created, with its tables, on first use). */
export function createStore(db: DB, now: () => number = Date.now): Store {
  const existing = stores.get(db);
  if (existing) return existing;
  migrate(db);
  const selectDoc = db.prepare<[string, string], { data: string; version: number }>(
    'SELECT data, version FROM docs WHERE collection = ? AND id = ?',
  );
  const selectCollection = db.prepare<[string], { id: string; data: string; version: number }>(
    'SELECT id, data, version FROM docs WHERE collection = ?',
  );
  const indexed = new Map<
    string,
    import('better-sqlite3').Statement<[string | number], { id: string; data: string; version: number }>
  >();
  for (const [collection, ix] of Object.entries(INDEXED)) {
    indexed.set(
      collection,
      db.prepare(
        `SELECT id, data, version FROM docs WHERE collection = '${collection}' AND json_extract(data, '$.${ix.field}') = ?`,
      ),
    );
  }
  type Row = { id: string; data: string; version: number };
  const ranged = new Map<string, { from: Statement<[number], Row>; to: Statement<[number], Row>; type: Statement<[], Row>[] }>();
  for (const [collection, ix] of Object.entries(RANGE_INDEXED)) {
    const where = `collection = '${collection}' AND`;
    const seconds = `json_extract(data, '$.${ix.field}."$t"[0]')`;
    const type = `json_type(data, '$.${ix.field}')`;
    ranged.set(collection, {
      from: db.prepare(`SELECT id, data, version FROM docs WHERE ${where} ${seconds} >= ?`),
      to: db.prepare(`SELECT id, data, version FROM docs WHERE ${where} ${seconds} <= ?`),
      // [texts, numbers]
      type: [
        db.prepare(`SELECT id, data, version FROM docs WHERE ${where} ${type} = 'text'`),
        db.prepare(`SELECT id, data, version FROM docs WHERE ${where} ${type} IN ('integer', 'real')`),
      ],
    });
  }
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string, string]>('DELETE FROM docs WHERE collection = ? AND id = ?');
  const sizeOf = db
    .prepare<[string, string], number>('SELECT length(CAST(data AS BLOB)) FROM docs WHERE collection = ? AND id = ?')
    .pluck();
  const budget = writeBudget(db, now);
  // Each document's part of a query answer, made by SQLite from the stored text (a negative limit is none).
  const selectJson = db
    .prepare<[string, number], string>(
      `SELECT '{"id":' || json_quote(id) || ',"data":' || data || ',"version":' || version || '}'
       FROM docs WHERE collection = ? ORDER BY id LIMIT ?`,
    )
    .pluck();
  const countAll = db
    .prepare<[string, number], number>('SELECT COUNT(*) FROM (SELECT 1 FROM docs WHERE collection = ? LIMIT ?)')
    .pluck();
  const countIndexed = new Map<string, import('better-sqlite3').Statement<[string | number, number], number>>();
  for (const [collection, ix] of Object.entries(INDEXED)) {
    // json_type keeps the count exact: a map or list stored there is never equal to a text or boolean.
    const type = ix.kind === 'string' ? "= 'text'" : "IN ('true', 'false')";
    countIndexed.set(
      collection,
      db
        .prepare<[string | number, number], number>(
          `SELECT COUNT(*) FROM (SELECT 1 FROM docs WHERE collection = '${collection}' AND json_extract(data, '$.${ix.field}') = ? AND json_type(data, '$.${ix.field}') ${type} LIMIT ?)`,
        )
        .pluck(),
    );
  }
  const bump = db.prepare<[], { value: number }>("UPDATE docs_meta SET value = value + 1 WHERE key = 'version' RETURNING value");
  const subscribers = new Set<(changes: readonly Committed[]) => void>();

  const decodeRow = (text: string): DocData => decodeDoc(JSON.parse(text) as EncodedDoc);

  function read(collection: string, id: string): { data: DocData | null; version: number | null } {
    const row = selectDoc.get(collection, id);
    return row ? { data: decodeRow(row.data), version: row.version } : { data: null, version: null };
  }

  type Done = { version: number; changes: Committed[]; settle: () => void };
  const runCommit = db.transaction((ops: readonly WriteOp[], opts: CommitOptions): Done => {
    for (const r of opts.reads ?? []) {
      const { collection, id } = parseDocPath(r.path);
      const cur = selectDoc.get(collection, id);
      if ((cur?.version ?? null) !== r.version) {
        throw new StoreError('aborted', `The document ${r.path} changed since it was read. Try again.`);
      }
    }
    const at = now();
    const readDoc = (collection: string, id: string) => read(collection, id).data;
    const who = opts.caller ? opts.caller() : null;
    const changes = who ? stageCommit(who, ops, readDoc, at) : stageWrites(ops, readDoc, at);
    const texts = changes.map((c) => (c.next === null ? null : JSON.stringify(encodeDoc(c.next))));
    // The writer's budget is judged before anything is written; a refusal rolls the whole commit back.
    const settle = budget.charge(
      who,
      ops.length,
      changes.map((c, i) => ({
        collection: c.collection,
        id: c.id,
        before: sizeOf.get(c.collection, c.id) ?? 0,
        after: texts[i] === null ? 0 : Buffer.byteLength(texts[i] as string),
      })),
    );
    const version = (bump.get() as { value: number }).value;
    const out: Committed[] = [];
    changes.forEach((c, i) => {
      const path = `${c.collection}/${c.id}`;
      const text = texts[i];
      if (c.next === null || text === null) {
        remove.run(c.collection, c.id);
        out.push({ path, collection: c.collection, id: c.id, data: null, version: null, text: null });
      } else {
        upsert.run(c.collection, c.id, text, version);
        out.push({ path, collection: c.collection, id: c.id, data: c.next, version, text });
      }
    });
    return { version, changes: out, settle };
  });

  function notify(changes: readonly Committed[]): void {
    for (const fn of subscribers) {
      try {
        fn(changes);
      } catch (e) {
        console.error('[store] listener fan-out failed', e);
      }
    }
  }

  const store: Store = {
    get(path) {
      const { collection, id } = parseDocPath(path);
      return read(collection, id);
    },
    commit(ops, opts = {}) {
      if (ops.length > MAX_WRITES_PER_COMMIT) {
        throw new StoreError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
      }
      // IMMEDIATE: take the write lock before reading, so the versions checked are the ones replaced.
      const { version, changes, settle } = runCommit.immediate(ops, opts);
      settle();
      notify(changes);
      return version;
    },
    add(collection, data, opts) {
      checkCollectionName(collection);
      for (let attempt = 0; ; attempt++) {
        const id = newDocId();
        const path = `${collection}/${id}`;
        try {
          // A missing-version read makes an (astronomically unlikely) id clash fail instead of overwrite.
          store.commit([{ kind: 'set', path, data, merge: false }], {
            ...opts,
            reads: [...(opts?.reads ?? []), { path, version: null }],
          });
          return id;
        } catch (e) {
          if (!(e instanceof StoreError && e.code === 'aborted') || attempt >= 3) throw e;
        }
      }
    },
    query(collection, constraints) {
      checkCollectionName(collection);
      validateQuery(constraints);
      const rows = indexedRows(collection, constraints) ?? selectCollection.all(collection);
      const docs = rows.map((r) => ({ id: r.id, data: decodeRow(r.data), version: r.version }));
      return runQuery(docs, constraints);
    },
    queryJson(collection, constraints, check) {
      checkCollectionName(collection);
      validateQuery(constraints);
      if (!check && constraints.every((c) => c.kind === 'limit')) {
        const lim = constraints.find((c) => c.kind === 'limit');
        return selectJson.all(collection, lim ? lim.n : -1);
      }
      const rows = indexedRows(collection, constraints) ?? selectCollection.all(collection);
      const docs = rows.map((r) => ({ id: r.id, data: decodeRow(r.data), version: r.version, text: r.data }));
      const parts: string[] = [];
      for (const d of runQuery(docs, constraints)) {
        check?.(d);
        parts.push(`{"id":${JSON.stringify(d.id)},"data":${d.text},"version":${d.version}}`);
      }
      return parts;
    },
    count(collection, constraints, check) {
      checkCollectionName(collection);
      const plan = planQuery(constraints);
      const lim = plan.limit ?? -1;
      if (!check && plan.filters.length === 0 && plan.order.length === 0 && plan.cursor === null) {
        return countAll.get(collection, lim) as number;
      }
      const eq = indexedEquality(collection, constraints);
      if (!check && eq && plan.filters.length === 1 && plan.order.length === 0 && plan.cursor === null) {
        return countIndexed.get(collection)?.get(eq.param, lim) as number;
      }
      const rows = indexedRows(collection, constraints) ?? selectCollection.all(collection);
      const docs = rows.map((r) => ({ id: r.id, data: decodeRow(r.data), version: r.version }));
      if (check) {
        const found = runPlan(docs, plan);
        for (const d of found) check(d);
        return found.length;
      }
      let n = 0;
      for (const d of docs) if (planAccepts(plan, d.id, d.data)) n++;
      return plan.limit === null ? n : Math.min(n, plan.limit);
    },
    subscribe(fn) {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
  };

  /** The equality on the collection's indexed field, as the SQL parameter json_extract compares with. */
  function indexedEquality(collection: string, constraints: readonly Constraint[]): { param: string | number } | null {
    const ix = Object.hasOwn(INDEXED, collection) ? INDEXED[collection] : undefined;
    if (!ix) return null;
    const eq = constraints.find((c) => c.kind === 'where' && c.op === '==' && c.field === ix.field && typeof c.value === ix.kind);
    if (eq?.kind !== 'where') return null;
    // json_extract gives 1/0 for JSON booleans.
    return { param: typeof eq.value === 'boolean' ? (eq.value ? 1 : 0) : (eq.value as string) };
  }

  function indexedRows(collection: string, constraints: readonly Constraint[]) {
    const eq = indexedEquality(collection, constraints);
    // docsem re-checks every candidate exactly.
    if (eq) return indexed.get(collection)?.all(eq.param) ?? null;
    return rangedRows(collection, constraints);
  }

  /** Candidates of a range on the collection's time field: a superset of the matches, or null (all rows). */
  function rangedRows(collection: string, constraints: readonly Constraint[]) {
    const ix = Object.hasOwn(RANGE_INDEXED, collection) ? RANGE_INDEXED[collection] : undefined;
    const st = ix && ranged.get(collection);
    if (!ix || !st) return null;
    const r = constraints.find((c) => c.kind === 'where' && c.field === ix.field && ['<', '<=', '>', '>='].includes(c.op));
    if (r?.kind !== 'where') return null;
    // A range holds only between values of one type.
    if (r.value instanceof Timestamp) return r.op.startsWith('>') ? st.from.all(r.value.seconds) : st.to.all(r.value.seconds);
    if (typeof r.value === 'string') return st.type[0].all();
    if (typeof r.value === 'number') return st.type[1].all();
    return null;
  }

  stores.set(db, store);
  return store;
}

export function getStore(ctx: AppContext): Store {
  return createStore(ctx.db, ctx.now);
}
