// The store's HTTP API, used by the local client: every request goes through the access policy.
import type { ServerResponse } from 'node:http';
import { StoreError } from '../shared/contract.ts';
import { checkCollectionName, encodeDoc, parseDocPath } from '../shared/docsem.ts';
import { getAccounts } from './accounts.ts';
import type { AppContext } from './app.ts';
import { writeBudget } from './budget.ts';
import { callerOf } from './caller.ts';
import type { Ctx } from './http.ts';
import { canRead, canReadAll, checkMayWrite, checkQuery, checkRead } from './policy.ts';
import { getStore, type Store, type StoredDoc } from './store.ts';
import { decodeQuery, decodeReads, decodeWriteData, decodeWrites, text } from './store-wire.ts';

const COMMIT_BODY_LIMIT = 8 * 1024 * 1024;
/** A large answer is written in pieces of about this many characters. */
const PIECE_CHARS = 1 << 20;

/**
 * Answers 200 with the JSON `head`, the parts joined by ',', then `tail`. Parts are joined into pieces
 * as the connection takes them, so a large answer is never held whole a second time.
 */
async function sendParts(res: ServerResponse, head: string, parts: readonly string[], tail: string): Promise<void> {
  res.writeHead(200, {
    'x-content-type-options': 'nosniff',
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  let ok = res.write(head);
  let from = 0;
  while (from < parts.length) {
    if (res.destroyed) return;
    if (!ok) await drained(res);
    let to = from;
    let chars = 0;
    while (to < parts.length && chars < PIECE_CHARS) chars += parts[to++].length;
    const piece = parts.slice(from, to).join(',');
    ok = res.write(from === 0 ? piece : `,${piece}`);
    from = to;
  }
  res.end(tail);
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function installStore(ctx: AppContext): Store {
  // Made before the store, so the store's commits are judged by these limits.
  const budget = writeBudget(ctx.db, ctx.now, ctx.writeBudget);
  const store = getStore(ctx);
  const accounts = getAccounts(ctx);
  const emailOf = (uid: string) => (ctx.accountEmail ? ctx.accountEmail(uid) : (accounts.byUid(uid)?.email ?? null));
  const caller = (c: Ctx) => callerOf(store, c.uid, c.uid === null ? null : emailOf(c.uid));
  // Read inside the write lock, so staff rights and the record are the ones the commit replaces.
  const writer = (c: Ctx) => () => caller(c);

  ctx.router.add('POST', '/api/store/get', async (c) => {
    const body = await c.jsonBody();
    const { collection, id } = parseDocPath(text(body, 'path'));
    const { data, version } = store.get(`${collection}/${id}`);
    checkRead(caller(c), collection, id, data);
    return { json: { exists: data !== null, data: data === null ? null : encodeDoc(data), version } };
  });

  ctx.router.add('POST', '/api/store/commit', async (c) => {
    // Nobody signed out may write, nor a member whose minute of writes is spent: refused before the body is read.
    checkMayWrite(caller(c));
    budget.precheck(caller(c));
    const body = await c.jsonBody(COMMIT_BODY_LIMIT);
    const writes = decodeWrites(body.writes);
    const reads = decodeReads(body.reads);
    // Transaction reads must be of documents the caller may read: a version tells whether one changed.
    const who = caller(c);
    for (const r of reads) {
      const { collection, id } = parseDocPath(r.path);
      checkRead(who, collection, id, store.get(r.path).data);
    }
    try {
      return { json: { version: store.commit(writes, { reads, caller: writer(c) }) } };
    } catch (e) {
      // A transaction whose reads changed is an expected outcome the client retries, not a failed
      // request: answered 200 so the browser logs no failed load for it.
      if (reads.length > 0 && e instanceof StoreError && e.code === 'aborted') {
        return { json: { conflict: { code: e.code, message: e.message } } };
      }
      throw e;
    }
  });

  ctx.router.add('POST', '/api/store/add', async (c) => {
    checkMayWrite(caller(c));
    budget.precheck(caller(c));
    const body = await c.jsonBody(COMMIT_BODY_LIMIT);
    const collection = checkCollectionName(text(body, 'collection'));
    const data = decodeWriteData(body.data);
    const id = store.add(collection, data, { caller: writer(c) });
    return { json: { id } };
  });

  ctx.router.add('POST', '/api/store/count', async (c) => {
    const body = await c.jsonBody();
    const collection = checkCollectionName(text(body, 'collection'));
    const constraints = decodeQuery(body.constraints);
    const who = caller(c);
    checkQuery(who, collection, constraints);
    // Checked like a query: counting must not tell what reading would not.
    const check = canReadAll(who, collection)
      ? undefined
      : (d: StoredDoc) => {
          if (!canRead(who, collection, d.id, d.data)) {
            throw new StoreError('permission-denied', `Missing or insufficient permissions to query ${collection} this way.`);
          }
        };
    return { json: { count: store.count(collection, constraints, check) } };
  });

  ctx.router.add('POST', '/api/store/query', async (c) => {
    const body = await c.jsonBody();
    const collection = checkCollectionName(text(body, 'collection'));
    const constraints = decodeQuery(body.constraints);
    const who = caller(c);
    checkQuery(who, collection, constraints);
    // The constraints already prove it; unless every document is readable anyway, each answer is checked
    // again so a rule slip cannot leak a document.
    const check = canReadAll(who, collection)
      ? undefined
      : (d: StoredDoc) => {
          if (!canRead(who, collection, d.id, d.data)) {
            throw new StoreError('permission-denied', `Missing or insufficient permissions to query ${collection} this way.`);
          }
        };
    await sendParts(c.res, '{"docs":[', store.queryJson(collection, constraints, check), ']}');
    return undefined;
  });

  return store;
}
