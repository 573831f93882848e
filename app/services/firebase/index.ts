// The hosted adapter: the platform contract over Firebase (Authentication, Cloud Firestore, Cloud
// Storage, callable Cloud Functions), the template mail relay and the browser's own facilities.
// Only a build whose settings say backend 'firebase' resolves #platform-adapter to this module.
import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getStorage } from 'firebase/storage';
import { FIREBASE_CONFIG } from '../../settings';
import type { Platform } from '../contract';
import { createBrowserDevice } from '../local/device';
import { createFirebaseAuth } from './auth';
import { createCallableFunctions, createStorageFiles } from './files';
import { createRelayMail } from './mail';
import { createFirestoreStore } from './store';

export function createPlatform(): Platform {
  const app = initializeApp(FIREBASE_CONFIG);
  return {
    auth: createFirebaseAuth(getAuth(app)),
    store: createFirestoreStore(getFirestore(app)),
    files: createStorageFiles(getStorage(app)),
    functions: createCallableFunctions(getFunctions(app)),
    mail: createRelayMail(),
    device: createBrowserDevice(),
  };
}
