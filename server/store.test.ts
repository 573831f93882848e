// The document store itself: atomic commits, server time, optimistic transactions, indexed queries,
// limits and persistence, through the Store API and its HTTP endpoints.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Constraint, increment, StoreError, serverTimestamp, Timestamp, where } from '../shared/contract.ts';
import { encodeConstraints, encodeDoc, runQuery } from '../shared/docsem.ts';
import { type RunningApp, startApp } from './app.ts';
import { openDatabase } from './db.ts';
import { getStore, type Store } from './store.ts';

/**
 * Months count from zero, so this is 4 March 2025. The 250 milliseconds are there so that a lost
 * fraction of a second shows up.
 */
const NOW = Date.UTC(2025, 2, 4, 18, 30, 0, 250);
let app: RunningApp;
let store: Store;

/**
 * Every field is optional because each endpoint fills in different ones. A conflict is separate
 * from an error, as it arrives with status 200.
 */
interface Answer {
  status: number;
  json: {
    id?: string;
    data?: Record<string, unknown>;
    docs?: unknown[];
    error?: { code: string };
    conflict?: { code: string };
    version?: number;
  };
}

/**
 * Gives back the status without throwing on a refusal, so tests can check both. A body that is
 * already text is sent unchanged, and without a token the caller is the staff account.
 */
async function post(path: string, body: unknown, token = 'tok-coach'): Promise<Answer> {
  const r = await fetch(`${app.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

/**
 * Works for calls that throw directly, not for promises. Any other kind of error is passed on, and
 * a call that throws nothing fails the test.
 */
function storeError(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('expected a StoreError');
}

beforeAll(async () => {
  // The clock stands still here, so the write budget's minute never ends: these cases are not about it.
  app = await startApp({ dataDir: null, now: () => NOW, writeBudget: { member: { writesPerMinute: 100_000 } } }, 0);
  // Other tokens resolve to null. Coach is staff through isAdmin in the record written before each
  // test; Ana is an ordinary member.
  app.ctx.resolveToken = (t) => ({ 'tok-coach': 'coach', 'tok-ana': 'ana' })[t] ?? null;
  store = getStore(app.ctx);
});
afterAll(() => app.close());
beforeEach(() => {
  // Emptying the table directly skips the commit rules. The accounts must be put back afterwards,
  // since the staff and member cases depend on their records.
  app.ctx.db.exec('DELETE FROM docs');
  store.commit([
    { kind: 'set', path: 'users/coach', data: { name: 'Coach', isAdmin: true }, merge: false },
    { kind: 'set', path: 'users/ana', data: { name: 'Ana', isAdmin: false, totalCheckins: 0 }, merge: false },
  ]);
});

describe('commits', () => {
  it('applies a batch all or nothing', () => {
    // The first write would succeed on its own. The second fails because an update needs an
    // existing document, and that has to undo the first as well.
    const e = storeError(() =>
      store.commit([
        { kind: 'set', path: 'events/e1', data: { title: 'A' }, merge: false },
        { kind: 'update', path: 'events/missing', data: { title: 'B' } },
      ]),
    );
    expect(e.code).toBe('not-found');
    expect(store.get('events/e1').data).toBeNull();
  });

  it('stamps every server time of one commit with the same clock reading', () => {
    // Three server times in two documents, one of them inside a nested map, so the stamping has to
    // reach below the top level.
    store.commit([
      { kind: 'set', path: 'events/e1', data: { createdAt: serverTimestamp() }, merge: false },
      { kind: 'update', path: 'users/ana', data: { profileUpdatedAt: serverTimestamp(), nested: { at: serverTimestamp() } } },
    ]);
    const t = Timestamp.fromMillis(NOW);
    expect(store.get('events/e1').data?.createdAt).toEqual(t);
    // toMatchObject looks only at the named fields, so the name and count already in the record do
    // not matter here.
    expect(store.get('users/ana').data).toMatchObject({ profileUpdatedAt: t, nested: { at: t } });
  });

  it('gives a server time back over HTTP as a typed timestamp', async () => {
    const r = await post('/api/store/add', {
      collection: 'checkins',
      data: encodeDoc({
        userId: 'coach',
        userName: 'Coach',
        // The record has no e-mail, so the check-in names none.
        userEmail: '',
        userBelt: 'white',
        timestamp: serverTimestamp(),
        date: new Date(NOW).toISOString().slice(0, 10),
      }),
    });
    expect(r.status).toBe(200);
    // The server picks the id itself: twenty letters and digits.
    expect(r.json.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const g = await post('/api/store/get', { path: `checkins/${r.json.id}` });
    // The wire form holds whole seconds and then nanoseconds. NOW ends in 250 milliseconds, which
    // the division drops from the seconds and which come back as 250,000,000 nanoseconds.
    expect(g.json.data?.timestamp).toEqual({ $t: [Math.floor(NOW / 1000), 250_000_000] });
  });

  it('counts every one of many simultaneous increments', async () => {
    // Each raise comes with the check-in it counts, as the check-in card commits them.
    const checkin = {
      userId: 'ana',
      userName: 'Ana',
      userEmail: '',
      userBelt: 'white',
      timestamp: serverTimestamp(),
      date: new Date(NOW).toISOString().slice(0, 10),
    };
    // Twenty commits of two writes: the forty writes the member's minute allowed before.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          '/api/store/commit',
          {
            writes: [
              { kind: 'set', path: `checkins/ana${i}`, data: encodeDoc(checkin), merge: false },
              { kind: 'update', path: 'users/ana', data: encodeDoc({ totalCheckins: increment(1), lastCheckinId: `ana${i}` }) },
            ],
          },
          'tok-ana',
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // The increment is applied to the stored value at commit time, so 20 raises from 0 give 20.
    // Had each client sent a total worked out from its own read, simultaneous raises would
    // overwrite each other.
    expect(store.get('users/ana').data?.totalCheckins).toBe(20);
  });

  it('refuses a document over 1 MiB and keeps the old one', async () => {
    // The text alone is exactly 1 MiB, so the field name, the quotes and the other fields push the
    // document over the limit.
    const r = await post('/api/store/commit', {
      writes: [{ kind: 'update', path: 'users/coach', data: { bio: 'x'.repeat(1024 * 1024) } }],
    });
    expect(r.status).toBe(400);
    expect(r.json.error?.code).toBe('invalid-argument');
    // The whole record is compared, so a shortened bio left behind would fail too.
    expect(store.get('users/coach').data).toEqual({ name: 'Coach', isAdmin: true });
  });

  it('refuses more than 500 writes in one commit', () => {
    // One more than the limit. The store is called directly, which shows that it keeps the limit
    // itself and does not rely on the check made when an HTTP request is decoded.
    const ops = Array.from({ length: 501 }, (_, i) => ({ kind: 'delete' as const, path: `events/e${i}` }));
    expect(storeError(() => store.commit(ops)).code).toBe('invalid-argument');
  });
});

describe('transactions', () => {
  // Sends one update along with the version the caller claims to have read. The write is the same
  // each time, so the outcome depends on the version alone.
  const commitWith = (version: number | null, path = 'users/ana') =>
    post(
      '/api/store/commit',
      { writes: [{ kind: 'update', path: 'users/ana', data: { phone: '1' } }], reads: [{ path, version }] },
      'tok-ana',
    );

  it('commits when nothing read has changed', async () => {
    // The version is taken straight from the store with nothing written in between, so it is still
    // current when the commit arrives.
    const { version } = store.get('users/ana');
    expect((await commitWith(version)).status).toBe(200);
  });

  it('answers a conflict (200, so the browser logs no failed load) when a read document changed meanwhile, and writes nothing', async () => {
    const { version } = store.get('users/ana');
    // This commit moves the document to a new version after the test has noted the old one, as
    // another writer would.
    store.commit([{ kind: 'update', path: 'users/ana', data: { totalCheckins: increment(1) } }]);
    const r = await commitWith(version);
    expect(r.status).toBe(200);
    expect(r.json.conflict?.code).toBe('aborted');
    expect(r.json.version).toBeUndefined();
    // The phone number belongs to the refused commit, so its absence shows that the check stops
    // the write and does not merely report the conflict.
    expect(store.get('users/ana').data?.phone).toBeUndefined();
  });

  it('notices a document that was missing when read and exists now', async () => {
    // The document exists before the request, while the request claims with a null version that it
    // was missing. Without the check, the set would replace the title.
    store.commit([{ kind: 'set', path: 'events/e1', data: { title: 'new' }, merge: false }]);
    const r = await post('/api/store/commit', {
      writes: [{ kind: 'set', path: 'events/e1', data: { title: 'mine' } }],
      reads: [{ path: 'events/e1', version: null }],
    });
    expect(r.json.conflict?.code).toBe('aborted');
    expect(store.get('events/e1').data?.title).toBe('new');
  });

  it('notices a document deleted and created again since it was read', () => {
    store.commit([{ kind: 'set', path: 'events/e1', data: { title: 'v1' }, merge: false }]);
    const { version } = store.get('events/e1');
    // The new document has the same id and content as the one that was read, so only the version
    // can tell them apart. Numbering that began again for each new document could give the old
    // number back and miss the change.
    store.commit([{ kind: 'delete', path: 'events/e1' }]);
    store.commit([{ kind: 'set', path: 'events/e1', data: { title: 'v1' }, merge: false }]);
    const e = storeError(() =>
      store.commit([{ kind: 'update', path: 'events/e1', data: { title: 'v2' } }], { reads: [{ path: 'events/e1', version }] }),
    );
    expect(e.code).toBe('aborted');
  });
});

describe('queries', () => {
  beforeEach(() => {
    // The odd values are chosen to be confused: userId is the number 1 in d and the text "1" in e,
    // and read is false, 0, true or absent. SQLite's json_extract turns false into 0, so a lookup
    // in SQL alone would take n2 for an unread notice.
    store.commit([
      { kind: 'set', path: 'checkins/a', data: { userId: 'ana', timestamp: new Timestamp(10, 0) }, merge: false },
      { kind: 'set', path: 'checkins/b', data: { userId: 'ana', timestamp: new Timestamp(30, 0) }, merge: false },
      { kind: 'set', path: 'checkins/c', data: { userId: 'bo', timestamp: new Timestamp(20, 0) }, merge: false },
      { kind: 'set', path: 'checkins/d', data: { userId: 1, timestamp: new Timestamp(40, 0) }, merge: false },
      { kind: 'set', path: 'checkins/e', data: { userId: '1', timestamp: new Timestamp(50, 0) }, merge: false },
      { kind: 'set', path: 'milestoneNotifications/n1', data: { read: false }, merge: false },
      { kind: 'set', path: 'milestoneNotifications/n2', data: { read: 0 }, merge: false },
      { kind: 'set', path: 'milestoneNotifications/n3', data: { read: true }, merge: false },
      { kind: 'set', path: 'milestoneNotifications/n4', data: { other: 1 }, merge: false },
    ]);
  });

  it.each<[string, string, Constraint[]]>([
    [
      'own check-ins newest first',
      'checkins',
      [where('userId', '==', 'ana'), { kind: 'orderBy', field: 'timestamp', dir: 'desc' }],
    ],
    ['text id that looks like a number', 'checkins', [where('userId', '==', '1')]],
    ['number id', 'checkins', [where('userId', '==', 1)]],
    ['ids in a list', 'checkins', [where('userId', 'in', ['bo', 'ana']), { kind: 'limit', n: 2 }]],
    ['unread notices', 'milestoneNotifications', [where('read', '==', false)]],
    ['read notices', 'milestoneNotifications', [where('read', '==', true)]],
    ['notices by a number', 'milestoneNotifications', [where('read', '==', 0)]],
  ])('answers %s exactly as the shared rules do', (_name, collection, constraints) => {
    // Fetches every document of the collection and lets the shared rules pick from them in memory,
    // with no index involved. That answer is the yardstick for the store's own query.
    const all = app.ctx.db
      .prepare('SELECT id FROM docs WHERE collection = ?')
      .all(collection)
      .map((r) => {
        const { id } = r as { id: string };
        return { id, data: store.get(`${collection}/${id}`).data ?? {} };
      });
    const want = runQuery(all, constraints).map((d) => d.id);
    // The ids are compared in order, so sorting and limits are checked along with the filter.
    expect(store.query(collection, constraints).map((d) => d.id)).toEqual(want);
  });

  it('uses the expression indexes for check-ins by account and notices by read flag', () => {
    // EXPLAIN QUERY PLAN tells which index SQLite would use without running the query. SQLite
    // matches an index on an expression only if the query writes the same expression, so these
    // texts must stay in step with the indexes.
    const plan = (sql: string, p: unknown) =>
      (app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(p) as { detail: string }[]).map((r) => r.detail).join(' ');
    expect(plan("SELECT id FROM docs WHERE collection = 'checkins' AND json_extract(data, '$.userId') = ?", 'ana')).toContain(
      'docs_checkins_userId',
    );
    expect(
      plan("SELECT id FROM docs WHERE collection = 'milestoneNotifications' AND json_extract(data, '$.read') = ?", 0),
    ).toContain('docs_notices_read');
  });

  it('treats query values as data, never as SQL', async () => {
    // Pasted into the SQL text, the quote would end the string and the OR would match every
    // check-in. Passed as a value, it is just an id that no document has.
    const r = await post('/api/store/query', {
      collection: 'checkins',
      constraints: encodeConstraints([where('userId', '==', "ana' OR 1=1 --")]),
    });
    expect(r.status).toBe(200);
    expect(r.json.docs).toEqual([]);
  });
});

describe('answers built from the stored text', () => {
  // Ids out of order, sizes that span several pieces of the answer, and values whose encoding matters.
  const many = Array.from({ length: 700 }, (_, i) => {
    // 7919 and 700 share no factor, so each number from 0 to 699 comes up exactly once, out of
    // order: i = 1 gives k0219, i = 2 gives k0438 and i = 4 gives k0176. The leading zeros make
    // text order the same as number order.
    const id = `k${String((i * 7919) % 700).padStart(4, '0')}`;
    return {
      id,
      data: {
        userId: i % 3 === 0 ? 'ana' : 'bo',
        note: `${'x'.repeat(2500)} "quoted" \\ line\nbreak é 😀 ${i}`,
        at: new Timestamp(1_700_000_000 + i, i),
        nested: { list: [1, 'two', { deep: new Timestamp(5, 6) }], empty: {} },
      },
    };
  });
  beforeEach(() => {
    // One commit takes at most 500 writes, so the 700 documents go in as 500 and then 200.
    for (let i = 0; i < many.length; i += 500) {
      store.commit(many.slice(i, i + 500).map((d) => ({ kind: 'set', path: `checkins/${d.id}`, data: d.data, merge: false })));
    }
  });

  // Builds the expected answer the long way: the store decodes each document and encodeDoc encodes
  // it again. The endpoint has to give the same result.
  const wire = (collection: string, constraints: Constraint[]) =>
    store.query(collection, constraints).map((d) => ({ id: d.id, data: encodeDoc(d.data), version: d.version }));

  it.each<[string, string, Constraint[]]>([
    ['staff, the whole collection', 'tok-coach', []],
    ['staff, a limit inside the first piece', 'tok-coach', [{ kind: 'limit', n: 5 }]],
    ['staff, a limit past several pieces', 'tok-coach', [{ kind: 'limit', n: 650 }]],
    ['staff, a filter', 'tok-coach', [where('userId', '==', 'bo')]],
    [
      'a member, own check-ins newest first',
      'tok-ana',
      [where('userId', '==', 'ana'), { kind: 'orderBy', field: 'at', dir: 'desc' }],
    ],
  ])('%s: the same documents, order and encoding as decoding would give', async (_name, token, constraints) => {
    const r = await post('/api/store/query', { collection: 'checkins', constraints: encodeConstraints(constraints) }, token);
    expect(r.status).toBe(200);
    expect(r.json.docs).toEqual(wire('checkins', constraints));
    // Two empty lists would also be equal, so this makes sure the case really compared documents.
    expect(r.json.docs?.length).toBeGreaterThan(0);
  });

  it('answers an empty collection with an empty list', async () => {
    const r = await post('/api/store/query', { collection: 'products', constraints: [] });
    // The whole answer is compared, so any additional field beside the empty list would fail.
    expect(r).toEqual({ status: 200, json: { docs: [] } });
  });

  it('still refuses a member reading every check-in, before sending anything', async () => {
    const r = await post('/api/store/query', { collection: 'checkins', constraints: [] }, 'tok-ana');
    // An HTTP status cannot be changed once the body has begun, so the refusal has to be settled
    // before the first piece is sent.
    expect(r.status).toBe(403);
    expect(r.json.error?.code).toBe('permission-denied');
  });
});

describe('on disk', () => {
  it('moves a database made with the earlier table layout over, keeping every document and index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    try {
      const old = openDatabase(join(dir, 'app.db'));
      // The older layout is written out by hand with a counter of 7, the highest version among the
      // rows below. It has the check-in index but not the one for notices, so the start has to add
      // that.
      old.exec(`
        CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
          PRIMARY KEY (collection, id));
        CREATE TABLE docs_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO docs_meta VALUES ('version', 7);
        CREATE INDEX docs_checkins_userId ON docs (json_extract(data, '$.userId')) WHERE collection = 'checkins';
      `);
      const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
      // b goes in before a, so the order a, b expected later has to come from the ids and not from
      // the order of insertion.
      put.run('checkins', 'b', JSON.stringify(encodeDoc({ userId: 'ana', at: new Timestamp(2, 0) })), 6);
      put.run('checkins', 'a', JSON.stringify(encodeDoc({ userId: 'bo' })), 5);
      put.run('users', 'ana', JSON.stringify(encodeDoc({ name: 'Ana' })), 7);
      // The file is closed before the server opens it, so the move starts from a finished database
      // with no second connection on it.
      old.close();

      const a = await startApp({ dataDir: dir }, 0);
      try {
        const s = getStore(a.ctx);
        const table = a.ctx.db.prepare("SELECT wr FROM pragma_table_list WHERE name = 'docs'").get() as { wr: number };
        // SQLite reports wr as 1 for a table made WITHOUT ROWID, which the CREATE TABLE above is
        // not. The value therefore shows that the table was really rebuilt.
        expect(table.wr).toBe(1);
        // The version has to stay 7 as well: the move copies versions and does not number the
        // documents afresh.
        expect(s.get('users/ana')).toEqual({ data: { name: 'Ana' }, version: 7 });
        expect(s.query('checkins', []).map((d) => [d.id, d.version])).toEqual([
          ['a', 5],
          ['b', 6],
        ]);
        expect(s.query('checkins', [where('userId', '==', 'ana')])[0].data).toEqual({ userId: 'ana', at: new Timestamp(2, 0) });
        const plan = a.ctx.db
          .prepare(
            "EXPLAIN QUERY PLAN SELECT id FROM docs WHERE collection = 'milestoneNotifications' AND json_extract(data, '$.read') = 0",
          )
          .all() as { detail: string }[];
        // The old file had no such index, so finding it in the plan shows that the start created
        // it.
        expect(plan.map((p) => p.detail).join(' ')).toContain('docs_notices_read');
        // The version counter carries on.
        expect(s.commit([{ kind: 'set', path: 'events/e1', data: { t: 1 }, merge: false }])).toBe(8);
      } finally {
        // The server is closed even when an expectation fails, and before the outer block deletes
        // the folder its database is in.
        await a.close();
      }
      // A second start finds the new layout and leaves it alone.
      const b = await startApp({ dataDir: dir }, 0);
      expect(getStore(b.ctx).query('checkins', []).length).toBe(2);
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps committed documents across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    try {
      const a = await startApp({ dataDir: dir }, 0);
      // The timestamp has a nanosecond part, so the reread also shows that typed values come back
      // from disk in full.
      getStore(a.ctx).commit([
        { kind: 'set', path: 'events/e1', data: { title: 'kept', at: new Timestamp(5, 6) }, merge: false },
      ]);
      await a.close();
      const b = await startApp({ dataDir: dir }, 0);
      expect(getStore(b.ctx).get('events/e1').data).toEqual({ title: 'kept', at: new Timestamp(5, 6) });
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('document size and counts', () => {
  it('counts a document by its stored size, so empty maps and lists are not free', async () => {
    // Each empty map takes 9 characters as JSON, 10 with its comma. So 100,000 of them come to
    // about 1,000,000 bytes, just below the limit of 1,048,576, and 150,000 are well above it.
    const empties = (n: number) => ({ list: Array.from({ length: n }, () => ({ $m: {} })) });
    // 150,000 empty maps: 0 bytes by the hosted count, 1.5 MB stored, sent and decoded.
    const r = await post('/api/store/commit', { writes: [{ kind: 'set', path: 'events/empties', data: empties(150_000) }] });
    expect(r.status).toBe(400);
    expect(r.json.error?.code).toBe('invalid-argument');
    // The refused document did not exist before, so it must still be missing afterwards.
    expect(store.get('events/empties').data).toBeNull();
    // Just under the limit is still fine.
    const fits = empties(100_000);
    expect((await post('/api/store/commit', { writes: [{ kind: 'set', path: 'events/fits', data: fits }] })).status).toBe(200);
    // The count takes time in proportion to the document: ten times the maps cost about ten times
    // a tenth (a count that grows with the square would cost a hundred). Compared on this
    // machine, best of three, so a busy machine slows both sides alike.
    const fastest = async (data: unknown, status: number) => {
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        const a = await post('/api/store/commit', { writes: [{ kind: 'set', path: 'events/sized', data }] });
        // The time is taken before the status is checked, so the expectation does not add to it.
        best = Math.min(best, performance.now() - t);
        expect(a.status).toBe(status);
      }
      return best;
    };
    const tenth = await fastest(empties(15_000), 200);
    const whole = await fastest(empties(150_000), 400);
    // The bound of 20 lies between the 10 of a count in proportion and the 100 of one that grows
    // with the square, leaving room for noise on either side.
    expect(whole / tenth).toBeLessThan(20);
  });

  it('counts with SQL, policy-checked like the query', async () => {
    // In c4 the account is a map that merely contains the text "ana". It must not count as Ana's,
    // even though a search through the stored text would find her name.
    const rows: [string, Record<string, unknown>][] = [
      ['checkins/c1', { userId: 'ana', date: '2025-03-01' }],
      ['checkins/c2', { userId: 'ana', date: '2025-03-02' }],
      ['checkins/c3', { userId: 'bo', date: '2025-03-02' }],
      ['checkins/c4', { userId: { nested: 'ana' }, date: '2025-03-02' }],
    ];
    store.commit(rows.map(([path, data]) => ({ kind: 'set' as const, path, data: data as never, merge: false })));
    // Without a token, undefined is handed on to post, whose default then applies, so those calls
    // are made as staff.
    const count = (constraints: Constraint[], token?: string) =>
      post('/api/store/count', { collection: 'checkins', constraints: encodeConstraints(constraints) }, token);
    const mine = where('userId', '==', 'ana');
    // c1 and c2 match; c4 does not, because a map is never equal to a text.
    expect((await count([mine], 'tok-ana')).json).toEqual({ count: 2 });
    // The bound itself is excluded, so c1 with 2025-03-01 drops out and c2 remains.
    expect((await count([mine, where('date', '>', '2025-03-01')], 'tok-ana')).json).toEqual({ count: 1 });
    expect((await count([where('userId', '==', 'bo')], 'tok-ana')).status).toBe(403);
    // Without a filter on her own account, a member would learn how many check-ins everyone has,
    // so this is refused just like the query.
    expect((await count([], 'tok-ana')).status).toBe(403);
    expect((await count([])).json).toEqual({ count: 4 });
    // A limit caps the count as it would cap the query's list: 3 of the 4 documents.
    expect((await count([{ kind: 'limit', n: 3 }])).json).toEqual({ count: 3 });
    // Staff counts by SQL alone: a stored row the decoder would refuse is counted, never read.
    app.ctx.db
      .prepare("INSERT INTO docs (collection, id, data, version) VALUES ('checkins', 'odd', ?, 1)")
      .run(JSON.stringify({ userId: 'ana', x: { $odd: 1 } }));
    expect((await count([])).json).toEqual({ count: 5 });
    // c1, c2 and the odd row make 3: its userId is a plain "ana", and the filter needs nothing
    // else from it.
    expect((await count([mine])).json).toEqual({ count: 3 });
    // The same filter as a query has to decode the rows and fails on the odd one. That confirms
    // the row cannot be decoded, and so that the counts above never tried.
    expect((await post('/api/store/query', { collection: 'checkins', constraints: encodeConstraints([mine]) })).status).toBe(400);
  });
});
