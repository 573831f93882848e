// Deployment constants of this build. A deployment supplies its own copy at build time
// (CORVANE_SETTINGS=path/to/settings.ts); nothing here is read at run time from outside.
// Values still set to YOUR_... placeholders mean "not configured" and switch the feature off.

export const backend: 'local' | 'firebase' = 'local';

/** The hosted project's web configuration (used only when backend is 'firebase'). */
export const FIREBASE_CONFIG = {
  apiKey: 'YOUR_API_KEY',
  authDomain: 'YOUR_PROJECT.firebaseapp.com',
  projectId: 'YOUR_PROJECT',
  storageBucket: 'YOUR_PROJECT.appspot.com',
  messagingSenderId: 'YOUR_SENDER_ID',
  appId: 'YOUR_APP_ID',
};
