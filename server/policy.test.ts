// The access policy over HTTP and the WebSocket: every row is tried as the owner, another member,
// staff and nobody, against a fresh copy of the same small set of documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocData, WriteData } from '../app/services/contract.ts';
import { arrayUnion, increment, serverTimestamp, Timestamp } from '../app/services/contract.ts';
import { encodeConstraints, encodeDoc, type WriteOp } from '../app/services/docsem.ts';
import { type RunningApp, startApp } from './app.ts';
import { type Caller, canRead, canReadAll, POLICY } from './policy.ts';
import { getStore, type Store } from './store.ts';

type Role = 'owner' | 'member' | 'staff' | 'nobody';
const ROLES: Role[] = ['owner', 'member', 'staff', 'nobody'];
const UID: Record<Role, string | null> = { owner: 'owner', member: 'other', staff: 'coach', nobody: null };
const TOKEN: Record<string, string> = { 'tok-owner': 'owner', 'tok-other': 'other', 'tok-coach': 'coach' };
const tokenOf = (uid: string | null) => (uid === null ? null : `tok-${uid}`);

const member = (name: string, extra: DocData = {}): DocData => ({
  name,
  email: `${name.toLowerCase()}@example.com`,
  isAdmin: false,
  isPremium: false,
  membershipType: 'basic',
  belt: 'white',
  stripes: 0,
  ...extra,
});

const FIXTURE: Record<string, DocData> = {
  'users/owner': member('Owner'),
  'users/other': member('Other'),
  'users/coach': member('Coach', { isAdmin: true }),
  'checkins/c1': { userId: 'owner', userName: 'Owner', date: '2025-01-06', timestamp: new Timestamp(1736150000, 0) },
  'checkins/c2': { userId: 'other', userName: 'Other', date: '2025-01-06', timestamp: new Timestamp(1736150100, 0) },
  'milestoneNotifications/n1': { userId: 'owner', type: 'stripe', read: false, emailSent: false },
  'events/e1': { title: 'Open mat', date: new Timestamp(1736150000, 0), attendees: ['other'], childAttendees: [] },
  'settings/liveClass': { isLive: true, viewerCount: 3, className: 'Live' },
  'settings/secret': { note: 'not for the app' },
  'messages/m1': { subject: 'Hi', body: 'Q', type: 'user_message', sentBy: 'owner', isUserMessage: true, readBy: [] },
  'messages/m2': { subject: 'News', body: 'B', type: 'general', sentBy: 'coach', recipients: ['owner'], readBy: [] },
  'announcements/a1': { title: 'Closed', body: '', type: 'closed', pinned: false },
  'products/p1': { id: 'p1', name: 'Gi', price: 150, inStock: true },
  'privateLessons/l1': {
    id: 'l1',
    studentId: 'owner',
    instructorId: 'prof-aldren',
    date: '2025-03-05',
    time: '9:00 AM',
    status: 'pending',
  },
  'vault/x': { any: 1 },
};

let app: RunningApp;
let store: Store;

function reset(): void {
  app.ctx.db.exec('DELETE FROM docs');
  store.commit(Object.entries(FIXTURE).map(([path, data]): WriteOp => ({ kind: 'set', path, data, merge: false })));
}

function dump(): string {
  return JSON.stringify(app.ctx.db.prepare('SELECT collection, id, data FROM docs ORDER BY collection, id').all());
}

interface Answer {
  status: number;
  json: { error?: { code?: string }; docs?: { id: string }[] };
}
interface Frame {
  type: string;
  id?: string;
  code?: string;
}

async function post(path: string, body: unknown, uid: string | null): Promise<Answer> {
  const token = tokenOf(uid);
  const r = await fetch(`${app.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

function listenOnce(path: string, uid: string | null): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/api/ws`);
    const t = setTimeout(() => reject(new Error('no frame')), 3000);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: tokenOf(uid) }));
      ws.send(JSON.stringify({ type: 'listen', id: 'L', path }));
    });
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.id !== 'L') return;
      clearTimeout(t);
      ws.terminate();
      resolve(f);
    });
    ws.on('error', reject);
  });
}

type Request =
  | { get: string }
  | { write: WriteOp[] }
  | { add: string; data: WriteData }
  | { query: string; where?: Parameters<typeof encodeConstraints>[0] }
  | { listen: string };

interface Row {
  name: string;
  /** Who may do it: o = owner, m = another member, s = staff, n = nobody. */
  allowed: string;
  req: (uid: string | null) => Request;
  setup?: () => void;
}

const set = (path: string, data: WriteData, merge = false): { write: WriteOp[] } => ({
  write: [{ kind: 'set', path, data, merge }],
});
const update = (path: string, data: WriteData): { write: WriteOp[] } => ({ write: [{ kind: 'update', path, data }] });
const del = (path: string): { write: WriteOp[] } => ({ write: [{ kind: 'delete', path }] });
const eq = (field: string, value: string | boolean | null) => ({ kind: 'where' as const, field, op: '==' as const, value });
const removeOwner = () => store.commit([{ kind: 'delete', path: 'users/owner' }]);
const basic = { name: 'Owner', email: 'owner@example.com', isAdmin: false, isPremium: false, membershipType: 'basic' };

const ROWS: Row[] = [
  // users
  { name: 'read a member record', allowed: 'os', req: () => ({ get: 'users/owner' }) },
  { name: 'read one’s own missing record', allowed: 'os', setup: removeOwner, req: () => ({ get: 'users/owner' }) },
  { name: 'list every member record', allowed: 's', req: () => ({ query: 'users' }) },
  { name: 'query members by a field', allowed: 's', req: (u) => ({ query: 'users', where: [eq('name', u)] }) },
  {
    name: 'create the record basic',
    allowed: 'o',
    setup: removeOwner,
    req: () => set('users/owner', { ...basic, createdAt: serverTimestamp() }),
  },
  ...(
    [
      ['as staff', { isAdmin: true }],
      ['premium', { isPremium: true }],
      ['with membership premium', { membershipType: 'premium' }],
      ['without isAdmin', { isAdmin: undefined }],
      ['with a payment customer id', { stripeCustomerId: 'cus_1' }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `create the record ${what}`,
      allowed: '',
      setup: removeOwner,
      req: () => set('users/owner', { ...basic, ...extra }),
    }),
  ),
  {
    name: 'update own contact fields',
    allowed: 'os',
    req: () => update('users/owner', { phone: '555', totalCheckins: increment(1) }),
  },
  ...['belt', 'stripes', 'isPremium', 'membershipType', 'email', 'promotionHistory', 'trialEndDate', 'stripeCustomerId'].map(
    (f): Row => ({
      name: `update the protected field ${f}`,
      allowed: 's',
      req: () => update('users/owner', { [f]: f === 'stripes' ? 2 : 'x' }),
    }),
  ),
  { name: 'grant staff', allowed: '', req: () => update('users/owner', { isAdmin: true }) },
  { name: 'revoke staff', allowed: '', req: () => update('users/coach', { isAdmin: false }) },
  { name: 'replace the record without its flags', allowed: '', req: () => set('users/owner', { name: 'Owner', phone: '1' }) },
  { name: 'merge into own record', allowed: 'os', req: () => set('users/owner', { notificationPrefs: { events: false } }, true) },
  { name: 'delete a member record', allowed: '', req: () => del('users/owner') },
  // checkins
  { name: 'read a check-in', allowed: 'os', req: () => ({ get: 'checkins/c1' }) },
  {
    name: 'query own check-ins',
    allowed: 'oms',
    req: (u) => ({ query: 'checkins', where: [eq('userId', u), { kind: 'orderBy', field: 'timestamp', dir: 'desc' }] }),
  },
  { name: 'query the owner’s check-ins', allowed: 'os', req: () => ({ query: 'checkins', where: [eq('userId', 'owner')] }) },
  { name: 'query check-ins by date only', allowed: 's', req: () => ({ query: 'checkins', where: [eq('date', '2025-01-06')] }) },
  { name: 'query all check-ins', allowed: 's', req: () => ({ query: 'checkins' }) },
  {
    name: 'add a check-in for the owner',
    allowed: 'o',
    req: () => ({ add: 'checkins', data: { userId: 'owner', timestamp: serverTimestamp() } }),
  },
  { name: 'change a check-in', allowed: '', req: () => update('checkins/c1', { date: '2025-01-07' }) },
  { name: 'delete a check-in', allowed: '', req: () => del('checkins/c1') },
  // milestoneNotifications
  { name: 'read a notice', allowed: 's', req: () => ({ get: 'milestoneNotifications/n1' }) },
  { name: 'query unread notices', allowed: 's', req: () => ({ query: 'milestoneNotifications', where: [eq('read', false)] }) },
  {
    name: 'add a notice for the owner',
    allowed: 'o',
    req: () => ({ add: 'milestoneNotifications', data: { userId: 'owner', read: false } }),
  },
  {
    name: 'mark a notice read and sent',
    allowed: 's',
    req: () => update('milestoneNotifications/n1', { read: true, emailSent: true }),
  },
  { name: 'change a notice’s text', allowed: '', req: () => update('milestoneNotifications/n1', { read: true, type: 'x' }) },
  { name: 'delete a notice', allowed: '', req: () => del('milestoneNotifications/n1') },
  // events
  { name: 'read an event', allowed: 'oms', req: () => ({ get: 'events/e1' }) },
  {
    name: 'list events',
    allowed: 'oms',
    req: () => ({
      query: 'events',
      where: [
        { kind: 'orderBy', field: 'date', dir: 'asc' },
        { kind: 'limit', n: 20 },
      ],
    }),
  },
  { name: 'create an event', allowed: 's', req: (u) => ({ add: 'events', data: { title: 'T', attendees: [], createdBy: u } }) },
  { name: 'register oneself', allowed: 'oms', req: (u) => update('events/e1', { attendees: arrayUnion(u) }) },
  { name: 'register the owner', allowed: 'os', req: () => update('events/e1', { attendees: arrayUnion('owner') }) },
  { name: 'register oneself twice in one write', allowed: 's', req: (u) => update('events/e1', { attendees: ['other', u, u] }) },
  { name: 'unregister another member', allowed: 's', req: () => update('events/e1', { attendees: [] }) },
  {
    name: 'register the owner’s child',
    allowed: 'os',
    req: () => update('events/e1', { childAttendees: arrayUnion({ childId: 'k1', childName: 'Kid', parentId: 'owner' }) }),
  },
  {
    name: 'register oneself and retitle',
    allowed: 's',
    req: (u) => update('events/e1', { attendees: arrayUnion(u), title: 'Mine' }),
  },
  { name: 'delete an event', allowed: 's', req: () => del('events/e1') },
  // settings
  { name: 'read the live class', allowed: 'oms', req: () => ({ get: 'settings/liveClass' }) },
  { name: 'read another settings document', allowed: '', req: () => ({ get: 'settings/secret' }) },
  { name: 'query settings', allowed: '', req: () => ({ query: 'settings' }) },
  { name: 'count a viewer in', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(1) }) },
  { name: 'count a viewer out', allowed: 'oms', req: () => update('settings/liveClass', { viewerCount: increment(-1) }) },
  { name: 'add two viewers', allowed: 's', req: () => update('settings/liveClass', { viewerCount: increment(2) }) },
  { name: 'set the viewer count', allowed: 's', req: () => update('settings/liveClass', { viewerCount: 40 }) },
  {
    name: 'count in and end the class',
    allowed: 's',
    req: () => update('settings/liveClass', { viewerCount: increment(1), isLive: false }),
  },
  { name: 'go live', allowed: 's', req: (u) => set('settings/liveClass', { isLive: true, startedBy: u, viewerCount: 0 }) },
  { name: 'write another settings document', allowed: '', req: () => update('settings/secret', { note: 'x' }) },
  // messages
  { name: 'read a contact message', allowed: 'os', req: () => ({ get: 'messages/m1' }) },
  { name: 'read a message to the owner', allowed: 'os', req: () => ({ get: 'messages/m2' }) },
  { name: 'query messages one sent', allowed: 'oms', req: (u) => ({ query: 'messages', where: [eq('sentBy', u)] }) },
  {
    name: 'query messages to oneself',
    allowed: 'oms',
    req: (u) => ({ query: 'messages', where: [{ kind: 'where', field: 'recipients', op: 'array-contains', value: u }] }),
  },
  { name: 'query the owner’s sent messages', allowed: 'os', req: () => ({ query: 'messages', where: [eq('sentBy', 'owner')] }) },
  { name: 'query contact messages', allowed: 's', req: () => ({ query: 'messages', where: [eq('isUserMessage', true)] }) },
  {
    name: 'send a contact message as the owner',
    allowed: 'os',
    req: () => ({
      add: 'messages',
      data: { subject: 's', sentBy: 'owner', isUserMessage: true, readBy: [], createdAt: serverTimestamp() },
    }),
  },
  {
    name: 'send a member-to-member message as the owner',
    allowed: 's',
    req: () => ({ add: 'messages', data: { subject: 's', sentBy: 'owner', isUserMessage: true, recipients: ['other'] } }),
  },
  { name: 'mark a message read by oneself', allowed: 'oms', req: (u) => update('messages/m2', { readBy: arrayUnion(u) }) },
  { name: 'mark a message read by the owner', allowed: 'o', req: () => update('messages/m2', { readBy: arrayUnion('owner') }) },
  { name: 'edit a message', allowed: '', req: () => update('messages/m2', { body: 'changed' }) },
  { name: 'delete a message', allowed: '', req: () => del('messages/m1') },
  // announcements, products, privateLessons
  { name: 'list announcements', allowed: 'oms', req: () => ({ query: 'announcements' }) },
  { name: 'post an announcement', allowed: 's', req: (u) => ({ add: 'announcements', data: { title: 'T', postedBy: u } }) },
  { name: 'edit an announcement', allowed: '', req: () => update('announcements/a1', { title: 'x' }) },
  { name: 'delete an announcement', allowed: 's', req: () => del('announcements/a1') },
  { name: 'list products', allowed: 'oms', req: () => ({ query: 'products' }) },
  { name: 'add a product', allowed: 's', req: () => set('products/prod_1', { id: 'prod_1', name: 'Tape', price: 12 }) },
  { name: 'edit a product', allowed: 's', req: () => update('products/p1', { inStock: false }) },
  { name: 'delete a product', allowed: 's', req: () => del('products/p1') },
  {
    name: 'look up booked slots',
    allowed: 'oms',
    req: () => ({
      query: 'privateLessons',
      where: [
        eq('instructorId', 'prof-aldren'),
        eq('date', '2025-03-05'),
        { kind: 'where', field: 'status', op: 'in', value: ['pending', 'confirmed'] },
      ],
    }),
  },
  {
    name: 'request a lesson for the owner',
    allowed: 'o',
    req: () => set('privateLessons/lesson_1', { studentId: 'owner', status: 'pending' }),
  },
  {
    name: 'request a confirmed lesson',
    allowed: '',
    req: () => set('privateLessons/lesson_1', { studentId: 'owner', status: 'confirmed' }),
  },
  { name: 'confirm a lesson', allowed: '', req: () => update('privateLessons/l1', { status: 'confirmed' }) },
  { name: 'cancel a lesson', allowed: '', req: () => del('privateLessons/l1') },
  // collections the app does not use
  { name: 'read an unknown collection', allowed: '', req: () => ({ get: 'vault/x' }) },
  { name: 'query an unknown collection', allowed: '', req: () => ({ query: 'vault' }) },
  { name: 'add to an unknown collection', allowed: '', req: () => ({ add: 'vault', data: { a: 1 } }) },
  // live listeners follow the read rules
  { name: 'listen to a member record', allowed: 'os', req: () => ({ listen: 'users/owner' }) },
  { name: 'listen to the live class', allowed: 'oms', req: () => ({ listen: 'settings/liveClass' }) },
  { name: 'listen to a notice', allowed: 's', req: () => ({ listen: 'milestoneNotifications/n1' }) },
  { name: 'listen to a check-in', allowed: 'os', req: () => ({ listen: 'checkins/c1' }) },
];

const LETTER: Record<Role, string> = { owner: 'o', member: 'm', staff: 's', nobody: 'n' };

async function attempt(r: Request, uid: string | null): Promise<{ ok: boolean; code?: string }> {
  if ('listen' in r) {
    const f = await listenOnce(r.listen, uid);
    return f.type === 'snapshot' ? { ok: true } : { ok: false, code: f.code };
  }
  let res: Answer;
  if ('get' in r) res = await post('/api/store/get', { path: r.get }, uid);
  else if ('add' in r) res = await post('/api/store/add', { collection: r.add, data: encodeDoc(r.data) }, uid);
  else if ('query' in r)
    res = await post('/api/store/query', { collection: r.query, constraints: encodeConstraints(r.where ?? []) }, uid);
  else {
    const writes = r.write.map((w) => (w.kind === 'delete' ? w : { ...w, data: encodeDoc(w.data) }));
    res = await post('/api/store/commit', { writes }, uid);
  }
  if (res.status === 200) return { ok: true };
  return { ok: false, code: res.json?.error?.code };
}

beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
  app.ctx.resolveToken = (t) => TOKEN[t] ?? null;
  store = getStore(app.ctx);
});
afterAll(() => app.close());

describe('access policy', () => {
  beforeEach(reset);

  it.each(ROWS)('$name', async (row) => {
    for (const role of ROLES) {
      reset();
      row.setup?.();
      const before = dump();
      const uid = UID[role];
      const got = await attempt(row.req(uid), uid);
      const want = row.allowed.includes(LETTER[role]);
      expect({ role, ok: got.ok }).toEqual({ role, ok: want });
      if (!want) {
        expect({ role, code: got.code }).toEqual({ role, code: 'permission-denied' });
        expect(dump(), `${role}: a refused request changed nothing`).toBe(before);
      }
    }
  });

  it('returns only what the constraints allow and the answer holds only the caller’s documents', async () => {
    const r = await post(
      '/api/store/query',
      { collection: 'checkins', constraints: encodeConstraints([eq('userId', 'other')]) },
      'other',
    );
    expect(r.status).toBe(200);
    expect(r.json.docs?.map((d) => d.id)).toEqual(['c2']);
    const m = await post(
      '/api/store/query',
      { collection: 'messages', constraints: encodeConstraints([eq('sentBy', 'owner')]) },
      'owner',
    );
    expect(m.json.docs?.map((d) => d.id)).toEqual(['m1']);
  });

  it('refuses a whole batch when one of its writes is refused', async () => {
    const before = dump();
    const r = await post(
      '/api/store/commit',
      {
        writes: [
          { kind: 'update', path: 'users/owner', data: encodeDoc({ phone: '1' }) },
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'black' }) },
        ],
      },
      'owner',
    );
    expect(r.status).toBe(403);
    expect(dump()).toBe(before);
  });

  it('judges a batch by each document’s final state', async () => {
    // Two writes to the same record that together leave the protected field as it was.
    const r = await post(
      '/api/store/commit',
      {
        writes: [
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'black' }) },
          { kind: 'update', path: 'users/owner', data: encodeDoc({ belt: 'white', phone: '2' }) },
        ],
      },
      'owner',
    );
    expect(r.status).toBe(200);
    expect(store.get('users/owner').data).toMatchObject({ belt: 'white', phone: '2' });
  });

  it('reads staff status from the record at each request', async () => {
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(200);
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: false } }]);
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(403);
    // isAdmin must be exactly true.
    store.commit([{ kind: 'update', path: 'users/coach', data: { isAdmin: 'true' } }]);
    expect((await post('/api/store/query', { collection: 'users', constraints: [] }, 'coach')).status).toBe(403);
  });

  it('answers an unknown or expired token with unauthenticated, not as signed out', async () => {
    const r = await fetch(`${app.origin}/api/store/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-nobody' },
      body: JSON.stringify({ path: 'events/e1' }),
    });
    expect(r.status).toBe(401);
    expect((await r.json()).error.code).toBe('unauthenticated');
  });

  it('refuses transaction reads of documents the caller may not read', async () => {
    const r = await post(
      '/api/store/commit',
      {
        writes: [{ kind: 'update', path: 'users/other', data: encodeDoc({ phone: '1' }) }],
        reads: [{ path: 'users/owner', version: 1 }],
      },
      'other',
    );
    expect(r.status).toBe(403);
  });
});

describe('reading a whole collection without looking at its documents', () => {
  const callers: Caller[] = [
    { uid: null, staff: false },
    { uid: 'owner', staff: false },
    { uid: 'coach', staff: true },
  ];
  // Every fixture document, placed in every collection, plus an empty one: contents must not matter.
  const docs = [...Object.values(FIXTURE), {}];
  const ids = ['owner', 'other', 'coach', 'liveClass', 'c1', 'zz'];

  it.each(Object.keys(POLICY))('%s: allowed only where every document is readable', (collection) => {
    for (const c of callers) {
      if (!canReadAll(c, collection)) continue;
      for (const id of ids)
        for (const d of docs) expect({ c, id, d, ok: canRead(c, collection, id, d) }).toMatchObject({ ok: true });
    }
  });

  it.each<[string, Caller, boolean]>([
    ['checkins', { uid: 'coach', staff: true }, true],
    ['checkins', { uid: 'owner', staff: false }, false],
    ['users', { uid: 'owner', staff: false }, false],
    ['events', { uid: 'owner', staff: false }, true],
    ['events', { uid: null, staff: false }, false],
    ['settings', { uid: 'coach', staff: true }, false],
    ['vault', { uid: 'coach', staff: true }, false],
  ])('%s as %o: %s', (collection, c, want) => {
    expect(canReadAll(c, collection)).toBe(want);
  });
});
