// The shared access policy table against deploy/firestore.rules in the document store emulator. Each
// role is a client of the app's own firebase adapter, signed in to the authentication emulator with
// a real account (so the rules see its real token: uid and e-mail); nobody is a client never signed
// in. The documents are loaded and read back past the rules, as the project's owner.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, inject } from 'vitest';
import { createFirestoreStore } from '../app/platform/firebase/store';
import type { StoreService } from '../shared/contract';
import { attemptThrough, definePolicyTable, EMAIL, type PolicyRequest, ROLES, UID } from '../test-support/policy-table';
import { DEMO_CONFIG, emulator } from './hosted.ts';
import { PROJECT_ID } from './launch.ts';

const PASSWORD = 'rules-table-pw-1';
const apps: FirebaseApp[] = [];
const stores = new Map<string | null, StoreService>();
let env: RulesTestEnvironment;

function firestoreOf(app: FirebaseApp): Firestore {
  const { host, port } = inject('hosted').firestore;
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port);
  return db;
}

beforeAll(async () => {
  const hosted = inject('hosted');
  env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: hosted.firestore });
  await emulator.clearAccounts();
  for (const role of ROLES) {
    const uid = UID[role];
    const app = initializeApp(DEMO_CONFIG, `rules-${role}`);
    apps.push(app);
    if (uid !== null) {
      await emulator.createAccount({ localId: uid, email: EMAIL[uid], password: PASSWORD });
      const auth = getAuth(app);
      connectAuthEmulator(auth, hosted.authUrl, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, EMAIL[uid], PASSWORD);
    }
    stores.set(uid, createFirestoreStore(firestoreOf(app)));
  }
});

afterAll(async () => {
  owner = null;
  for (const app of apps.splice(0)) await deleteApp(app);
  await env?.cleanup();
});

/** Every stored document (name and fields), read as the owner of the project. */
async function dump(): Promise<string> {
  const { host, port } = inject('hosted').firestore;
  const r = await fetch(`http://${host}:${port}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
  });
  if (!r.ok) throw new Error(`runQuery: ${r.status} ${await r.text()}`);
  const rows = (await r.json()) as Array<{ document?: { name: string; fields?: unknown } }>;
  return JSON.stringify(rows.flatMap((x) => (x.document ? [[x.document.name, x.document.fields ?? {}]] : [])));
}

async function attempt(r: PolicyRequest, uid: string | null): Promise<{ ok: boolean; code?: string }> {
  const store = stores.get(uid);
  if (!store) throw new Error(`no client for ${uid}`);
  return attemptThrough(store, r);
}

/** The adapter's store over a client the rules do not apply to: the project's owner. */
function ownerStore(): StoreService {
  const { host, port } = inject('hosted').firestore;
  const app = initializeApp(DEMO_CONFIG, 'rules-project-owner');
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port, { mockUserToken: 'owner' });
  return createFirestoreStore(db);
}

let owner: StoreService | null = null;
/** What the store held after the last load of each fixture, to skip reloading what no row changed. */
const loaded = new WeakMap<object, string>();

definePolicyTable(
  'deploy/firestore.rules in the document store emulator',
  () => ({
    async load(docs) {
      const was = loaded.get(docs);
      if (was !== undefined && (await dump()) === was) return;
      owner ??= ownerStore();
      await env.clearFirestore();
      const b = owner.batch();
      for (const [path, data] of Object.entries(docs)) b.set(path, data);
      await b.commit();
      loaded.set(docs, await dump());
    },
    remove: async (path) => {
      owner ??= ownerStore();
      await owner.deleteDoc(path);
    },
    dump,
    attempt,
  }),
  { hosted: true },
);
