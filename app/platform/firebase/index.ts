// The hosted adapter: the platform contract over Firebase (Authentication, Cloud Firestore, Cloud
// Storage, callable Cloud Functions), the template mail relay and the browser's own facilities.
// Only a build whose settings say backend 'firebase' resolves #platform-adapter to this module.
// Authentication is loaded with the first screen; the other SDK parts by import() on first use (./lazy).
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { Platform } from '../../../shared/contract';
import { FIREBASE_CONFIG } from '../../settings';
import { createBrowserDevice } from '../local/device';
import { createFirebaseAuth } from './auth';
import { lazyFiles, lazyFunctions, lazyStore } from './lazy';
import { createRelayMail } from './mail';

export interface HostedOptions {
  /** The project's web configuration; FIREBASE_CONFIG by default. */
  config?: FirebaseOptions;
  /** A name for a second app instance in the same page (tests run several clients). */
  name?: string;
  /** Local emulators to talk to instead of the hosted services (tests and local development only). */
  emulators?: { auth?: string; functions?: { host: string; port: number }; firestore?: { host: string; port: number } };
}

export function createPlatform(options: HostedOptions = {}): Platform {
  const app = initializeApp(options.config ?? FIREBASE_CONFIG, options.name);
  const auth = getAuth(app);
  const emulators = options.emulators;
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  const store = lazyStore(async () => {
    const [{ connectFirestoreEmulator, getFirestore }, { createFirestoreStore }] = await Promise.all([
      import('firebase/firestore'),
      import('./store'),
    ]);
    const db = getFirestore(app);
    if (emulators?.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    return createFirestoreStore(db);
  });
  // A signed-in member needs the store at once (the member record): start loading it with the
  // account's first report rather than at the record's first read.
  let warmed = false;
  const stopWarming = auth.onAuthStateChanged((user) => {
    if (!user || warmed) return;
    warmed = true;
    store.preload().catch(() => {});
    queueMicrotask(() => stopWarming());
  });
  return {
    auth: createFirebaseAuth(auth),
    store,
    files: lazyFiles(async () => {
      const [{ getStorage }, { createStorageFiles }] = await Promise.all([import('firebase/storage'), import('./files')]);
      return createStorageFiles(getStorage(app));
    }),
    functions: lazyFunctions(async () => {
      const [{ connectFunctionsEmulator, getFunctions }, { createCallableFunctions }] = await Promise.all([
        import('firebase/functions'),
        import('./functions'),
      ]);
      const functions = getFunctions(app);
      if (emulators?.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
      return createCallableFunctions(functions);
    }),
    mail: createRelayMail(),
    device: createBrowserDevice(),
  };
}
