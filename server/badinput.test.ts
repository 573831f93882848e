// Bad-input campaign: a few hundred malformed requests generated from a table of endpoints and
// mutation kinds. Each must be refused with a 4xx and a JSON {error:{code,message}}, the server must
// keep answering, and no stored byte (documents, accounts, outbox, uploaded files) may change.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningApp, startApp } from './app.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are parsed JSON, read loosely by the assertions
type Json = any;

// ---------- the running server and its seed data ----------

let app: RunningApp;
let member: { uid: string; token: string };
let other: { uid: string; token: string };
let staff: { uid: string; token: string };
let staticDir: string;
const SECRET = 'do-not-serve-this-secret-7f3a';

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Raw request: the body goes out byte for byte (fetch would fix up what we want to send broken). */
function raw(method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // The server may answer (413) and close before an oversized body is fully sent.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

function jsonHeaders(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra };
}

async function postJson(path: string, body: unknown, token: string | null): Promise<{ status: number; json: Json }> {
  const r = await raw('POST', path, jsonHeaders(token), JSON.stringify(body));
  return { status: r.status, json: r.text ? JSON.parse(r.text) : null };
}

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const r = await postJson('/api/auth/signup', { email, password: 'correct-horse-9' }, null);
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.json)}`);
  return { uid: r.json.account.uid, token: r.json.token };
}

async function ok(path: string, body: unknown, token: string | null): Promise<Json> {
  const r = await postJson(path, body, token);
  if (r.status >= 300) throw new Error(`${path} failed ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json;
}

/** An own check-in as the app writes it: the server stamps the time, the date is the day's. */
const checkinOf = (uid: string) => ({
  userId: uid,
  userName: 'Ana Souza',
  userEmail: 'ana@example.com',
  userBelt: 'white',
  timestamp: { $fv: 'serverTimestamp' },
  date: new Date().toISOString().slice(0, 10),
});

const memberDoc = (email: string) => ({
  name: 'Ana Souza',
  email,
  membershipType: 'basic',
  isPremium: false,
  isAdmin: false,
  belt: 'white',
  stripes: 0,
  totalCheckins: 0,
  currentStreak: 0,
  createdAt: { $fv: 'serverTimestamp' },
});

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'corvane-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // A file beside the served folder that no request may ever read.
  writeFileSync(join(staticDir, '..', `${staticDir.split('/').pop()}-secret.txt`), SECRET);
  app = await startApp({ dataDir: null, staticDir }, 0);

  member = await signUp('ana@example.com');
  other = await signUp('bruno@example.com');
  staff = await signUp('coach@example.com');
  await ok(
    '/api/store/commit',
    { writes: [{ kind: 'set', path: `users/${member.uid}`, data: memberDoc('ana@example.com') }] },
    member.token,
  );
  await ok(
    '/api/store/commit',
    { writes: [{ kind: 'set', path: `users/${other.uid}`, data: memberDoc('bruno@example.com') }] },
    other.token,
  );
  await ok(
    '/api/store/commit',
    { writes: [{ kind: 'set', path: `users/${staff.uid}`, data: memberDoc('coach@example.com') }] },
    staff.token,
  );
  // Staff is only ever granted outside the app: straight into the store, past the policy.
  const { getStore } = await import('./store.ts');
  getStore(app.ctx).commit([{ kind: 'update', path: `users/${staff.uid}`, data: { isAdmin: true } }]);

  await ok(
    '/api/store/add',
    {
      collection: 'checkins',
      data: checkinOf(member.uid),
    },
    member.token,
  );
  await ok(
    '/api/store/commit',
    { writes: [{ kind: 'set', path: 'events/open-mat', data: { title: 'Open mat', attendees: [], price: 1e308 } }] },
    staff.token,
  );
  // A display name set, so a request that silently cleared it would show in the snapshot.
  await ok('/api/auth/profile', { displayName: 'Ana Souza' }, member.token);
  await ok(
    '/api/mail/send',
    { serviceId: 'svc', templateId: 'tpl', params: { to_name: 'Coach', message: 'hello' } },
    member.token,
  );
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2dd5a0b0000000049454e44ae426082',
    'hex',
  );
  const up = await raw(
    'POST',
    `/api/files/upload?path=${encodeURIComponent(`profile-pictures/${member.uid}`)}`,
    { 'content-type': 'image/png', authorization: `Bearer ${member.token}` },
    png,
  );
  if (up.status >= 300) throw new Error(`upload failed: ${up.text}`);
}, 60_000);

afterAll(async () => {
  await app?.close();
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(`${staticDir}-secret.txt`, { force: true });
});

// ---------- the snapshot of everything stored ----------

/** Columns that legitimately move on every accepted request (a session's last use). */
const VOLATILE_COLUMNS = /^last_(used|seen)$/;

function snapshot(): string {
  const db = app.ctx.db;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string }>;
  const out: Record<string, unknown> = {};
  for (const { name } of tables) {
    const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Array<Record<string, unknown>>;
    out[name] = rows
      .map((r) =>
        JSON.stringify(
          Object.entries(r).filter(([k]) => !VOLATILE_COLUMNS.test(k)),
          (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v),
        ),
      )
      .sort();
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir)) {
      const p = join(dir, e);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(`${relative(app.ctx.filesDir, p)} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`);
    }
  };
  walk(app.ctx.filesDir);
  out['<files>'] = files.sort();
  return JSON.stringify(out, null, 1);
}

// ---------- the campaign table ----------

type Who = 'none' | 'member' | 'staff';

interface JsonEndpoint {
  path: string;
  who: Who;
  /** A body the endpoint accepts; the campaign only ever sends broken versions of it. */
  valid: () => Record<string, unknown>;
  /** Fields without which the request is meaningless. */
  required: string[];
  /** Per field, the kind of value it takes (wrong-type cases use every other kind). */
  types: Record<string, Kind>;
  /** Fields where null is a meaningful value (clearing a display name), so not a wrong type. */
  nullable?: string[];
}

type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';
const SAMPLES: Record<Kind, unknown[]> = {
  string: ['', 'x'.repeat(20_000)],
  number: [42, -1e308],
  boolean: [true],
  array: [[], [1, 'a']],
  object: [{}, { nested: { deeper: 1 } }],
};
const WRONG_NULL = [null];

interface Case {
  name: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  /** A specific status when the meaning is unambiguous; otherwise any 4xx. */
  status?: number;
  /** Not a JSON answer: pages for people (the reset form), or Node's own refusal of oversized headers. */
  plain?: boolean;
  /** A transaction whose reads changed: answered 200 with a conflict the client retries, writing nothing. */
  conflict?: boolean;
}

const tokenOf = (who: Who) => (who === 'none' ? null : who === 'member' ? member.token : staff.token);

const jsonEndpoints = (): JsonEndpoint[] => [
  {
    path: '/api/auth/signup',
    who: 'none',
    valid: () => ({ email: 'new@example.com', password: 'long-enough-1' }),
    required: ['email', 'password'],
    types: { email: 'string', password: 'string' },
  },
  {
    path: '/api/auth/signin',
    who: 'none',
    valid: () => ({ email: 'ana@example.com', password: 'correct-horse-9' }),
    required: ['email', 'password'],
    types: { email: 'string', password: 'string' },
  },
  {
    path: '/api/auth/profile',
    who: 'member',
    valid: () => ({ displayName: 'Ana S.' }),
    required: ['displayName'],
    types: { displayName: 'string' },
    nullable: ['displayName'],
  },
  {
    path: '/api/auth/reset-request',
    who: 'none',
    valid: () => ({ email: 'ana@example.com' }),
    required: ['email'],
    types: { email: 'string' },
  },
  {
    path: '/api/store/get',
    who: 'member',
    valid: () => ({ path: `users/${member.uid}` }),
    required: ['path'],
    types: { path: 'string' },
  },
  {
    path: '/api/store/commit',
    who: 'member',
    valid: () => ({ writes: [{ kind: 'update', path: `users/${member.uid}`, data: { name: 'Changed' } }] }),
    required: ['writes'],
    types: { writes: 'array' },
  },
  {
    path: '/api/store/add',
    who: 'member',
    valid: () => ({ collection: 'checkins', data: checkinOf(member.uid) }),
    required: ['collection', 'data'],
    types: { collection: 'string', data: 'object' },
  },
  {
    path: '/api/store/query',
    who: 'member',
    valid: () => ({ collection: 'checkins', constraints: [{ kind: 'where', field: 'userId', op: '==', value: member.uid }] }),
    required: ['collection', 'constraints'],
    types: { collection: 'string', constraints: 'array' },
  },
  {
    path: '/api/files/url',
    who: 'member',
    valid: () => ({ path: `profile-pictures/${member.uid}` }),
    required: ['path'],
    types: { path: 'string' },
  },
  {
    path: '/api/mail/send',
    who: 'member',
    valid: () => ({ serviceId: 'svc', templateId: 'tpl', params: { message: 'hi' } }),
    required: ['serviceId', 'templateId'],
    types: { serviceId: 'string', templateId: 'string', params: 'object' },
  },
  {
    path: '/api/functions/createPortalSession',
    who: 'member',
    valid: () => ({ data: { returnUrl: 'http://127.0.0.1/profile' } }),
    required: ['data'],
    types: { data: 'object' },
  },
  {
    path: '/api/auth/google',
    who: 'none',
    valid: () => ({ email: 'new-google@example.com', name: 'New Member' }),
    required: ['email'],
    types: { email: 'string', name: 'string' },
    nullable: ['name'],
  },
];

const MALFORMED_JSON: Array<[string, string | Buffer]> = [
  ['empty body', ''],
  ['truncated object', '{"path": "users/'],
  ['trailing comma', '{"a": 1,}'],
  ['single quotes', "{'a': 1}"],
  ['bare word', 'nul'],
  ['JSON null', 'null'],
  ['JSON array', '[1,2,3]'],
  ['JSON string', '"users/x"'],
  ['JSON number', '12'],
  ['invalid UTF-8 instead of the fields', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['NUL bytes', '\u0000\u0000'],
  ['two objects', '{}{}'],
];

function deepArray(depth: number): string {
  return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}
function deepMap(depth: number): string {
  return `${'{"$m":{"a":'.repeat(depth)}1${'}}'.repeat(depth)}`;
}

function endpointCases(): Case[] {
  const cases: Case[] = [];
  for (const ep of jsonEndpoints()) {
    const token = tokenOf(ep.who);
    const h = jsonHeaders(token);
    const add = (name: string, body: string | Buffer, extra: Partial<Case> = {}) =>
      cases.push({ name: `${ep.path} ${name}`, method: 'POST', path: ep.path, headers: h, body, ...extra });

    for (const [name, body] of MALFORMED_JSON) add(`malformed JSON: ${name}`, body);
    add('missing every field', '{}');
    for (const f of ep.required) {
      const b = ep.valid();
      delete b[f];
      add(`missing ${f}`, JSON.stringify(b));
    }
    for (const [f, kind] of Object.entries(ep.types)) {
      for (const [k, samples] of Object.entries(SAMPLES) as Array<[Kind, unknown[]]>) {
        if (k === kind) continue;
        for (const v of [...samples, ...(ep.nullable?.includes(f) ? [] : WRONG_NULL)])
          add(`${f} as ${k}: ${JSON.stringify(v).slice(0, 20)}`, JSON.stringify({ ...ep.valid(), [f]: v }));
      }
    }
    const big = JSON.stringify({ ...ep.valid(), pad: 'x'.repeat(9 * 1024 * 1024) });
    add('oversized body (declared length)', big, { status: 413 });
    cases.push({
      name: `${ep.path} oversized body (chunked)`,
      method: 'POST',
      path: ep.path,
      headers: { ...h, 'transfer-encoding': 'chunked' },
      body: big,
      status: 413,
    });
    add('deeply nested arrays', `{"x":${deepArray(100_000)}}`);
    for (const m of ['GET', 'PUT', 'DELETE', 'PATCH'])
      cases.push({ name: `${ep.path} wrong method ${m}`, method: m, path: ep.path, headers: h, status: 405 });
    const forged: Array<[string, string]> = [
      ['forged bearer token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['garbage bearer token', 'Bearer !!!<script>'],
      ['empty bearer token', 'Bearer '],
      ['basic auth', 'Basic YWRtaW46YWRtaW4='],
      ['huge bearer token', `Bearer ${'a'.repeat(10_000)}`],
    ];
    for (const [name, value] of forged)
      add(name, JSON.stringify(ep.valid()), { headers: { ...h, authorization: value }, status: 401 });
    if (ep.who !== 'none') add('no token', JSON.stringify(ep.valid()), { headers: jsonHeaders(null) });
  }
  return cases;
}

const BAD_DOC_PATHS = [
  '',
  'users',
  'users/',
  '/users/x',
  'users//x',
  'users/x/',
  'users/x/y',
  'users/x/notes/y/z',
  '../users/x',
  'users/..',
  'users/.',
  'users/%2e%2e',
  'users/x\u0000',
  `users/${'a'.repeat(2000)}`,
  'nosuchcollection/x',
  '__proto__/x',
  'users/__proto__',
  '/etc/passwd',
];

function storeCases(): Case[] {
  const h = () => jsonHeaders(member.token);
  const cases: Case[] = [];
  const post = (name: string, path: string, body: unknown) =>
    cases.push({ name, method: 'POST', path, headers: h(), body: typeof body === 'string' ? body : JSON.stringify(body) });
  for (const p of BAD_DOC_PATHS) {
    post(`get bad path ${JSON.stringify(p).slice(0, 30)}`, '/api/store/get', { path: p });
    post(`set bad path ${JSON.stringify(p).slice(0, 30)}`, '/api/store/commit', {
      writes: [{ kind: 'set', path: p, data: { a: 1 } }],
    });
    post(`delete bad path ${JSON.stringify(p).slice(0, 30)}`, '/api/store/commit', { writes: [{ kind: 'delete', path: p }] });
    post(`listen-free query on bad collection ${JSON.stringify(p).slice(0, 30)}`, '/api/store/query', {
      collection: `${p}/`,
      constraints: [],
    });
  }
  for (const c of ['', 'a/b', '..', 'checkins/x', '%2e%2e', 'nosuch'])
    post(`add to bad collection ${JSON.stringify(c)}`, '/api/store/add', { collection: c, data: { userId: member.uid } });

  const own = `users/${member.uid}`;
  const upd = (data: string) => `{"writes":[{"kind":"update","path":"${own}","data":${data}}]}`;
  // Values a document may not hold.
  const badValues: Array<[string, string]> = [
    ['infinite number', '{"n":1e999}'],
    ['negative infinite number', '{"n":-1e999}'],
    ['unknown field value', '{"n":{"$fv":"decrement","n":1}}'],
    ['increment of text', '{"n":{"$fv":"increment","n":"1"}}'],
    ['increment of infinity', '{"n":{"$fv":"increment","n":1e999}}'],
    ['increment without amount', '{"n":{"$fv":"increment"}}'],
    ['arrayUnion without values', '{"n":{"$fv":"arrayUnion"}}'],
    ['field value inside a list', '{"n":[{"$fv":"serverTimestamp"}]}'],
    ['timestamp with text parts', '{"t":{"$t":["a","b"]}}'],
    ['timestamp with one part', '{"t":{"$t":[1]}}'],
    ['timestamp nanoseconds out of range', '{"t":{"$t":[1,1000000000]}}'],
    ['timestamp huge seconds', '{"t":{"$t":[1e300,0]}}'],
    ['unknown wrapper key', '{"t":{"$x":1}}'],
    ['map wrapper holding a list', '{"t":{"$m":[1]}}'],
    ['plain object without wrapper', '{"t":{"a":1}}'],
    ['map nested past any sane depth', `{"t":${deepMap(5000)}}`],
    ['list nested past any sane depth', `{"t":${deepArray(5000)}}`],
    ['empty field name', '{"":1}'],
    ['document over 1 MiB', `{"t":"${'x'.repeat(1024 * 1024 + 10)}"}`],
    ['data as a list', '[1]'],
    ['data as text', '"x"'],
    ['data null', 'null'],
  ];
  for (const [name, data] of badValues) post(`update with ${name}`, '/api/store/commit', upd(data));
  for (const [name, data] of badValues.slice(0, 17))
    post(`add with ${name}`, '/api/store/add', `{"collection":"checkins","data":${data}}`);

  // Writes the commit format does not know.
  const badWrites: Array<[string, unknown]> = [
    ['unknown write kind', [{ kind: 'upsert', path: own, data: { a: 1 } }]],
    ['write without kind', [{ path: own, data: { a: 1 } }]],
    ['write as text', ['set users/x']],
    ['write null', [null]],
    ['set without data', [{ kind: 'set', path: own }]],
    ['merge as text', [{ kind: 'set', path: own, data: { a: 1 }, merge: 'yes' }]],
    ['empty write list', []],
    [
      'thousands of writes',
      Array.from({ length: 5000 }, (_, i) => ({ kind: 'set', path: `checkins/x${i}`, data: { userId: member.uid } })),
    ],
    ['reads with bad versions', [{ kind: 'update', path: own, data: { a: 1 } }]],
    // One good write with one bad one: nothing of the batch may land.
    [
      'good write then bad path',
      [
        { kind: 'update', path: own, data: { name: 'Half' } },
        { kind: 'set', path: 'users/../x', data: {} },
      ],
    ],
    [
      'good write then bad value',
      [
        { kind: 'update', path: own, data: { name: 'Half' } },
        { kind: 'update', path: own, data: { t: { $t: ['x'] } } },
      ],
    ],
    [
      'good write then forbidden write',
      [
        { kind: 'update', path: own, data: { name: 'Half' } },
        { kind: 'update', path: `users/${other.uid}`, data: { name: 'Hijack' } },
      ],
    ],
    [
      'good write then update of a missing doc',
      [
        { kind: 'update', path: own, data: { name: 'Half' } },
        { kind: 'update', path: `checkins/missing-${member.uid}`, data: { a: 1 } },
      ],
    ],
  ];
  for (const [name, writes] of badWrites) {
    const body: Record<string, unknown> = { writes };
    if (name === 'reads with bad versions')
      body.reads = [
        { path: own, version: 'seven' },
        { path: 5, version: 1 },
      ];
    post(`commit: ${name}`, '/api/store/commit', body);
  }
  post('commit: reads not a list', '/api/store/commit', {
    writes: [{ kind: 'update', path: own, data: { a: 1 } }],
    reads: 'all',
  });
  cases.push({
    name: 'commit: stale read version',
    method: 'POST',
    path: '/api/store/commit',
    headers: h(),
    body: JSON.stringify({ writes: [{ kind: 'update', path: own, data: { a: 1 } }], reads: [{ path: own, version: 987654 }] }),
    conflict: true,
  });

  // Sums that leave the numbers a document can hold (JSON has no Infinity: it would be stored as null).
  const asStaff = jsonHeaders(staff.token);
  for (const by of [1e308, 1.5e308]) {
    cases.push({
      name: `increment to a non-finite sum (${by})`,
      method: 'POST',
      path: '/api/store/commit',
      headers: asStaff,
      body: JSON.stringify({
        writes: [{ kind: 'update', path: 'events/open-mat', data: { price: { $fv: 'increment', n: by } } }],
      }),
    });
  }

  // Queries the store does not answer.
  const q = (constraints: unknown) => ({ collection: 'checkins', constraints });
  const mine = { kind: 'where', field: 'userId', op: '==', value: member.uid };
  const badQueries: Array<[string, unknown]> = [
    ['unknown operator', [mine, { kind: 'where', field: 'date', op: '=~', value: '2025' }]],
    [
      'range filters on two fields',
      [mine, { kind: 'where', field: 'date', op: '>', value: '2025' }, { kind: 'where', field: 'timestamp', op: '<', value: 5 }],
    ],
    [
      'range filter with another field ordered first',
      [mine, { kind: 'where', field: 'date', op: '>', value: '2025' }, { kind: 'orderBy', field: 'timestamp', dir: 'asc' }],
    ],
    ['range filter against null', [mine, { kind: 'where', field: 'date', op: '<', value: null }]],
    ['startAfter without orderBy', [mine, { kind: 'startAfter', values: ['2025'] }]],
    ['startAfter values not a list', [mine, { kind: 'orderBy', field: 'date', dir: 'asc' }, { kind: 'startAfter', values: 'x' }]],
    [
      'startAfter with a bad id',
      [mine, { kind: 'orderBy', field: 'date', dir: 'asc' }, { kind: 'startAfter', values: ['x'], id: '../x' }],
    ],
    ['operator not-in', [mine, { kind: 'where', field: 'date', op: 'not-in', value: ['x'] }]],
    ['unknown constraint kind', [mine, { kind: 'startAt', value: 1 }]],
    ['constraint as text', [mine, 'limit 5']],
    ['where without field', [{ kind: 'where', op: '==', value: member.uid }]],
    ['where field not text', [{ kind: 'where', field: 7, op: '==', value: member.uid }]],
    ['in with a non-list', [mine, { kind: 'where', field: 'date', op: 'in', value: 'x' }]],
    [
      'in with too many values',
      [mine, { kind: 'where', field: 'date', op: 'in', value: Array.from({ length: 500 }, (_, i) => `d${i}`) }],
    ],
    ['orderBy bad direction', [mine, { kind: 'orderBy', field: 'date', dir: 'sideways' }]],
    ['limit zero', [mine, { kind: 'limit', n: 0 }]],
    ['limit negative', [mine, { kind: 'limit', n: -5 }]],
    ['limit fractional', [mine, { kind: 'limit', n: 1.5 }]],
    ['limit as text', [mine, { kind: 'limit', n: '10' }]],
    ['limit infinite', `[${JSON.stringify(mine)},{"kind":"limit","n":1e999}]`],
    ['value infinite', '[{"kind":"where","field":"userId","op":"==","value":-1e999}]'],
    ['someone else\u2019s check-ins', [{ kind: 'where', field: 'userId', op: '==', value: other.uid }]],
    ['every check-in as a member', []],
  ];
  for (const [name, constraints] of badQueries) {
    if (typeof constraints === 'string')
      post(`query: ${name}`, '/api/store/query', `{"collection":"checkins","constraints":${constraints}}`);
    else post(`query: ${name}`, '/api/store/query', q(constraints));
  }
  return cases;
}

const BAD_FILE_PATHS = [
  '',
  '../app.db',
  '../../etc/passwd',
  '/etc/passwd',
  'profile-pictures/../../x',
  'profile-pictures/%2e%2e/x',
  'profile-pictures/..%2f..%2fx',
  'profile-pictures\\..\\x',
  'profile-pictures/',
  'profile-pictures/OTHER',
  'profile-pictures/UID/extra',
  'elsewhere/UID',
  'profile-pictures/UID\u0000.png',
];

function filesCases(): Case[] {
  const cases: Case[] = [];
  const img = Buffer.alloc(64, 7);
  for (const p0 of BAD_FILE_PATHS) {
    const p = p0.replace('UID', member.uid).replace('OTHER', other.uid);
    cases.push({
      name: `upload to ${JSON.stringify(p0)}`,
      method: 'POST',
      path: `/api/files/upload?path=${encodeURIComponent(p)}`,
      headers: { 'content-type': 'image/png', authorization: `Bearer ${member.token}` },
      body: img,
    });
    cases.push({
      name: `url of ${JSON.stringify(p0)}`,
      method: 'POST',
      path: '/api/files/url',
      headers: jsonHeaders(member.token),
      body: JSON.stringify({ path: p }),
    });
  }
  const own = encodeURIComponent(`profile-pictures/${member.uid}`);
  const up = (name: string, headers: Record<string, string>, body: Buffer, extra: Partial<Case> = {}) =>
    cases.push({ name: `upload ${name}`, method: 'POST', path: `/api/files/upload?path=${own}`, headers, body, ...extra });
  up('without a path', { 'content-type': 'image/png', authorization: `Bearer ${member.token}` }, img, {
    path: '/api/files/upload',
  });
  up('with two paths', { 'content-type': 'image/png', authorization: `Bearer ${member.token}` }, img, {
    path: `/api/files/upload?path=${encodeURIComponent('../x')}&path=${own}`,
  });
  up(
    'not an image',
    { 'content-type': 'text/html', authorization: `Bearer ${member.token}` },
    Buffer.from('<script>alert(1)</script>'),
  );
  up('without a content type', { authorization: `Bearer ${member.token}` }, img);
  up(
    'over 5 MiB',
    { 'content-type': 'image/jpeg', authorization: `Bearer ${member.token}` },
    Buffer.alloc(5 * 1024 * 1024 + 1, 1),
    { status: 413 },
  );
  up('with no token', { 'content-type': 'image/png' }, img, { status: 401 });
  up('with a forged token', { 'content-type': 'image/png', authorization: 'Bearer bm90LWEtcmVhbC10b2tlbg' }, img, {
    status: 401,
  });
  up('as staff to a member\u2019s picture', { 'content-type': 'image/png', authorization: `Bearer ${staff.token}` }, img);
  for (const m of ['GET', 'PUT', 'DELETE'])
    cases.push({
      name: `upload wrong method ${m}`,
      method: m,
      path: `/api/files/upload?path=${own}`,
      headers: { authorization: `Bearer ${member.token}` },
      status: 405,
    });

  const reads = [
    `/files/profile-pictures/${member.uid}`,
    `/files/profile-pictures/${member.uid}?token=wrong`,
    `/files/profile-pictures/${member.uid}?token=`,
    '/files/..%2fapp.db?token=x',
    '/files/profile-pictures/..%2f..%2f..%2fetc%2fpasswd?token=x',
    `/files/profile-pictures/${other.uid}?token=x`,
  ];
  for (const p of reads) cases.push({ name: `download ${p.slice(0, 60)}`, method: 'GET', path: p, headers: {} });
  cases.push({
    name: 'download with broken percent-encoding',
    method: 'GET',
    path: '/files/profile-pictures/%E0%A4%A?token=x',
    headers: {},
  });
  cases.push({
    name: 'address longer than any header limit',
    method: 'POST',
    path: `/api/store/get?${'q'.repeat(100_000)}`,
    headers: jsonHeaders(member.token),
    body: '{}',
    plain: true,
  });
  return cases;
}

function otherCases(): Case[] {
  const cases: Case[] = [];
  const h = jsonHeaders(member.token);
  for (const name of ['nosuchFunction', '__proto__', 'constructor', '..%2Fauth']) {
    cases.push({ name: `unknown function ${name}`, method: 'POST', path: `/api/functions/${name}`, headers: h, body: '{}' });
  }
  for (const returnUrl of ['javascript:alert(1)', 'data:text/html,<b>x</b>', '//evil.example/x', '', 42, null]) {
    cases.push({
      name: `portal with return address ${returnUrl}`,
      method: 'POST',
      path: '/api/functions/createPortalSession',
      headers: h,
      body: JSON.stringify({ data: { returnUrl } }),
    });
  }
  for (const p of ['/api/nosuch', '/api/store/', '/api/store/get/extra', '/api/auth/', '/api/%2e%2e/store/get']) {
    cases.push({ name: `unknown address ${p}`, method: 'POST', path: p, headers: h, body: '{}' });
  }
  cases.push({
    name: 'mail params with a nested map',
    method: 'POST',
    path: '/api/mail/send',
    headers: h,
    body: JSON.stringify({ serviceId: 's', templateId: 't', params: { a: { b: 1 } } }),
  });
  cases.push({
    name: 'mail params as a list',
    method: 'POST',
    path: '/api/mail/send',
    headers: h,
    body: JSON.stringify({ serviceId: 's', templateId: 't', params: ['a'] }),
  });
  cases.push({
    name: 'mail without sign-in',
    method: 'POST',
    path: '/api/mail/send',
    headers: jsonHeaders(null),
    body: JSON.stringify({ serviceId: 's', templateId: 't', params: {} }),
  });
  cases.push({
    name: 'reset with a forged code',
    method: 'POST',
    path: '/__/auth/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'code=forged&password=another-pass-1',
    plain: true,
  });
  cases.push({
    name: 'reset without a code',
    method: 'POST',
    path: '/__/auth/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'password=another-pass-1',
    plain: true,
  });
  cases.push({
    name: 'signup with a too-short password',
    method: 'POST',
    path: '/api/auth/signup',
    headers: jsonHeaders(null),
    body: JSON.stringify({ email: 'short@example.com', password: '12345' }),
  });
  cases.push({
    name: 'signup with a malformed e-mail',
    method: 'POST',
    path: '/api/auth/signup',
    headers: jsonHeaders(null),
    body: JSON.stringify({ email: 'not an email', password: 'long-enough-1' }),
  });
  cases.push({
    name: 'signup with an e-mail in use',
    method: 'POST',
    path: '/api/auth/signup',
    headers: jsonHeaders(null),
    body: JSON.stringify({ email: 'ANA@example.com', password: 'long-enough-1' }),
  });
  return cases;
}

// ---------- running it ----------

/** Why the answer is not a proper refusal, or null when it is one. */
function refusalFault(c: Case, r: Res): string | null {
  if (c.conflict) {
    const body = r.status === 200 ? (JSON.parse(r.text) as Json) : null;
    return body?.conflict?.code === 'aborted' && body.version === undefined ? null : 'not a conflict';
  }
  if (r.status < 400 || r.status >= 500) return 'not a 4xx';
  if (c.status && r.status !== c.status) return `expected ${c.status}`;
  if (c.plain) return null;
  if (!String(r.headers['content-type']).startsWith('application/json')) return 'not JSON';
  let body: Json;
  try {
    body = JSON.parse(r.text);
  } catch {
    return 'unparsable JSON';
  }
  if (typeof body?.error?.code !== 'string' || body.error.code === '') return 'no error code';
  if (typeof body.error.message !== 'string' || body.error.message === '') return 'no error message';
  return null;
}

/** A request that must keep working, whose answer must not have moved: null when it did. */
async function probeFault(): Promise<string | null> {
  const r = await postJson('/api/store/get', { path: `users/${member.uid}` }, member.token);
  if (r.status !== 200) return `health probe answered ${r.status}`;
  if (r.json.data.name !== 'Ana Souza') return `member record changed: name ${JSON.stringify(r.json.data.name)}`;
  return null;
}

async function probe(): Promise<void> {
  expect(await probeFault()).toBeNull();
}

describe('malformed HTTP requests', () => {
  const groups: Array<[string, () => Case[]]> = [
    ['every endpoint x malformed bodies, types, fields, sizes, methods, tokens', endpointCases],
    ['document paths, values, writes and queries', storeCases],
    ['file paths, types, sizes and downloads', filesCases],
    ['functions, mail, unknown addresses, account checks', otherCases],
  ];
  for (const [name, make] of groups) {
    it(`refuses ${name} and changes nothing`, { timeout: 120_000 }, async () => {
      const before = snapshot();
      const cases = make();
      expect(cases.length).toBeGreaterThan(0);
      const faults: string[] = [];
      for (let i = 0; i < cases.length; i++) {
        const c = cases[i];
        const r = await raw(c.method, c.path, c.headers, c.body);
        const fault = refusalFault(c, r);
        if (fault) faults.push(`${c.name} -> ${fault}: ${r.status} ${r.text.slice(0, 160)}`);
        if (i % 20 === 19 || fault) {
          const p = await probeFault();
          if (p) faults.push(`after ${c.name}: ${p}`);
        }
      }
      expect(faults).toEqual([]);
      await probe();
      expect(snapshot()).toBe(before);
    });
  }

  it('never serves files from outside the app folder', async () => {
    const name = `${staticDir.split('/').pop()}-secret.txt`;
    for (const p of [
      `/../${name}`,
      `/%2e%2e/${name}`,
      `/..%2f${name}`,
      `/%2e%2e%2f${name}`,
      `/assets/../../${name}`,
      `//${name}`,
    ]) {
      const r = await raw('GET', p, {});
      expect(r.text, p).not.toContain(SECRET);
    }
  });
});

// ---------- the WebSocket ----------

function openSocket(query = ''): Promise<{ ws: WebSocket; frames: Json[]; next: () => Promise<Json> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws${query}`);
    const frames: Json[] = [];
    const waiting: Array<(f: Json) => void> = [];
    ws.on('message', (d) => {
      let f: unknown;
      try {
        f = JSON.parse(d.toString());
      } catch {
        f = { unparsable: d.toString() };
      }
      const w = waiting.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const next = () =>
      new Promise<Json>((res, rej) => {
        const f = frames.shift();
        if (f !== undefined) return res(f);
        const t = setTimeout(() => rej(new Error('no frame within 3 s')), 3000);
        waiting.push((x) => {
          clearTimeout(t);
          res(x);
        });
      });
    ws.once('open', () => resolve({ ws, frames, next }));
    ws.once('error', reject);
  });
}

describe('malformed WebSocket frames', () => {
  it('answers each with an error frame and keeps the socket usable', { timeout: 60_000 }, async () => {
    const before = snapshot();
    const s = await openSocket();
    s.ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    const bad: Array<[string, string | Buffer]> = [
      ['not JSON', 'hello'],
      ['truncated JSON', '{"type":"listen","id":"1"'],
      ['a JSON list', '[1,2]'],
      ['JSON null', 'null'],
      ['a number', '5'],
      ['binary garbage', Buffer.from([0, 1, 2, 255, 254])],
      ['no type', '{"id":"1","path":"users/x"}'],
      ['unknown type', '{"type":"subscribe","id":"1","path":"users/x"}'],
      ['listen without id', `{"type":"listen","path":"users/${member.uid}"}`],
      ['listen without path', '{"type":"listen","id":"a1"}'],
      ['listen with a numeric path', '{"type":"listen","id":"a2","path":7}'],
      ['listen with a traversal path', '{"type":"listen","id":"a3","path":"../users/x"}'],
      ['listen with a collection only', '{"type":"listen","id":"a4","path":"users"}'],
      ['listen to an unknown collection', '{"type":"listen","id":"a5","path":"nosuch/x"}'],
      ['listen to another member', `{"type":"listen","id":"a6","path":"users/${other.uid}"}`],
      ['deeply nested frame', `{"type":"listen","id":"a7","path":${deepArray(50_000)}}`],
      ['auth with a forged token', '{"type":"auth","token":"forged-token-value"}'],
    ];
    for (const [name, frame] of bad) {
      s.ws.send(frame);
      const f = await s.next();
      expect(f.type, name).toBe('error');
      expect(typeof f.code, name).toBe('string');
      expect(f.message, name).toMatch(/./);
      expect(s.ws.readyState, name).toBe(WebSocket.OPEN);
    }
    // After a forged token the socket is signed out; signing in again and listening works.
    s.ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    s.ws.send(JSON.stringify({ type: 'listen', id: 'ok1', path: `users/${member.uid}` }));
    let f = await s.next();
    while (f.type !== 'snapshot' && f.type !== 'error') f = await s.next();
    expect(f).toMatchObject({ type: 'snapshot', id: 'ok1' });
    s.ws.terminate();
    expect(snapshot()).toBe(before);
  });

  it('closes a socket that sends an oversized frame, and the next socket works', async () => {
    const s = await openSocket();
    const closed = new Promise<number>((res) => s.ws.once('close', (code) => res(code)));
    s.ws.send(JSON.stringify({ type: 'listen', id: 'big', path: 'x'.repeat(8 * 1024 * 1024) }));
    const code = await closed;
    expect(code).toBeGreaterThanOrEqual(1000);
    const t = await openSocket();
    t.ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    t.ws.send(JSON.stringify({ type: 'listen', id: 'x', path: `users/${member.uid}` }));
    let f = await t.next();
    while (f.type !== 'snapshot' && f.type !== 'error') f = await t.next();
    expect(f).toMatchObject({ type: 'snapshot', id: 'x' });
    t.ws.terminate();
    await probe();
  });

  it('refuses upgrades to other addresses and garbage upgrade requests', async () => {
    const r = await raw('GET', '/api/nosuch-ws', {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    const g = await raw('GET', '/api/ws', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '99' });
    expect(g.status).toBeGreaterThanOrEqual(400);
    expect(g.status).toBeLessThan(500);
    await probe();
  });
});
