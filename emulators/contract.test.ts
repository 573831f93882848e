// The shared store contract through the app's firebase adapter against the document store emulator,
// which enforces deploy/firestore.rules. Each client is its own app instance, signed in to the
// authentication emulator as one staff member (granted past the rules, as the console does).
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getFirestore, setDoc } from 'firebase/firestore';
import { inject } from 'vitest';
import { createFirestoreStore } from '../app/platform/firebase/store';
import { defineContractSuite } from '../test-support/contract-suite';
import { DEMO_CONFIG, emulator } from './hosted.ts';
import { PROJECT_ID } from './launch.ts';

const EMAIL = 'contract-coach@example.com';
const PASSWORD = 'contract-suite-pw-1';
const UID = 'contract-coach';

defineContractSuite('firebase adapter (document store emulator)', async () => {
  const hosted = inject('hosted');
  const env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: hosted.firestore });
  await env.withSecurityRulesDisabled((ctx) =>
    setDoc(doc(ctx.firestore() as never, `users/${UID}`), { name: 'Coach', isAdmin: true }),
  );
  const known = await emulator.accounts();
  if (!known.some((a) => a.localId === UID)) await emulator.createAccount({ localId: UID, email: EMAIL, password: PASSWORD });
  const apps: FirebaseApp[] = [];
  return {
    enforcesPolicy: true,
    client: async () => {
      const app = initializeApp(DEMO_CONFIG, `contract-${apps.length + 1}`);
      apps.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, hosted.authUrl, { disableWarnings: true });
      await signInWithEmailAndPassword(auth, EMAIL, PASSWORD);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, hosted.firestore.host, hosted.firestore.port);
      return createFirestoreStore(db);
    },
    close: async () => {
      for (const app of apps.splice(0)) await deleteApp(app);
      await env.cleanup();
    },
  };
});
