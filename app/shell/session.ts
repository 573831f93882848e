// Start-up and the auth-state handling: which of the three main screens is shown.
import { type Account, platform } from '../platform/index';
import { forgetDeviceCopy, loadUserData, mergeOwnRecord, readRememberedRecord } from '../session/member';
import { recordWritesSettled } from '../session/pending-writes';
import { beginSession, endSession, live } from '../session/scope';
import { clearSession, currentUser, userData } from '../session/store';
import { hideLoading } from '../ui/loading';
import { showToast } from '../ui/toast';
import { initializeApp, resetAppScreen } from './home';

export type MainScreen = 'authScreen' | 'rulesAcknowledgmentScreen' | 'appScreen';
const MAIN_SCREENS: readonly MainScreen[] = ['authScreen', 'rulesAcknowledgmentScreen', 'appScreen'];

let firstShown: () => void = () => {};
/** Resolves once the first of the three main screens is on show (the start-up is over). */
export const firstScreenShown = new Promise<void>((resolve) => {
  firstShown = resolve;
});

// The page layout draws the sign-in and rules screens the first time they are shown.
let ensureScreen: (screen: MainScreen) => void = () => {};

export function setScreenDrawer(draw: (screen: MainScreen) => void): void {
  ensureScreen = draw;
}

function showOnly(screen: MainScreen): void {
  ensureScreen(screen);
  for (const id of MAIN_SCREENS) document.getElementById(id)?.classList.toggle('hidden', id !== screen);
  window.scrollTo?.(0, 0);
  firstShown();
}

export function showAuthScreen(): void {
  showOnly('authScreen');
}

export function showRulesAcknowledgment(): void {
  ensureScreen('rulesAcknowledgmentScreen');
  // A fresh start for whoever signs in: the box unticked and the button disabled.
  const box = document.getElementById('rulesCheckbox') as HTMLInputElement | null;
  const btn = document.getElementById('acknowledgeRulesBtn') as HTMLButtonElement | null;
  if (box) box.checked = false;
  if (btn) btn.disabled = true;
  showOnly('rulesAcknowledgmentScreen');
}

/** Shows the app screen and runs the home initialisation, every time it is called. */
export function showAppScreen(): void {
  showOnly('appScreen');
  initializeApp();
}

// Fields only something outside the app writes (the admin CLI, the payment back end, the hosted
// console): followed live on the member's own record, so a grant or a payment shows at once.
const OUTSIDE_FIELDS = ['isAdmin', 'isPremium', 'stripeCustomerId'] as const;
let stopOwnRecord: (() => void) | null = null;

function followOwnRecord(uid: string): void {
  stopOwnRecord?.();
  stopOwnRecord = platform().store.onDocSnapshot(
    `users/${uid}`,
    (snap) => {
      const u = userData.get();
      if (!u || u.id !== uid || !snap.exists || !snap.data) return;
      const stored = snap.data as Record<string, unknown>;
      const changes: Record<string, unknown> = {};
      for (const f of OUTSIDE_FIELDS) if (f in stored && stored[f] !== u[f]) changes[f] = stored[f];
      if (Object.keys(changes).length === 0) return;
      const staffChanged = 'isAdmin' in changes && (changes.isAdmin === true) !== (u.isAdmin === true);
      mergeOwnRecord(changes);
      // New staff rights change which start steps run (the staff card, inbox and notices): as at a load.
      if (staffChanged && !document.getElementById('appScreen')?.classList.contains('hidden')) initializeApp();
    },
    (err) => console.error('Error following the member record:', err),
  );
}

function stopFollowingOwnRecord(): void {
  stopOwnRecord?.();
  stopOwnRecord = null;
}

/** One report of the authentication service; each starts a new session scope (a newer report wins). */
export async function handleAuthState(account: Account | null): Promise<void> {
  try {
    if (account) {
      const scope = beginSession(account.uid);
      currentUser.set(account);
      await live(recordWritesSettled());
      await loadUserData(account.uid);
      // A newer report has taken over while the record loaded (loadUserData keeps the older toast).
      if (scope.signal.aborted) return;
      followOwnRecord(account.uid);
      hideLoading();
      const u = userData.get();
      if (u && u.hasAcknowledgedRules !== true) showRulesAcknowledgment();
      else showAppScreen();
    } else {
      endSession();
      stopFollowingOwnRecord();
      clearSession();
      forgetDeviceCopy();
      resetAppScreen();
      hideLoading();
      showAuthScreen();
    }
  } catch (err) {
    console.error('Error in auth state handling:', err);
    hideLoading();
    showAuthScreen();
    showToast('Error loading app. Please try again.', 'error');
  }
}

/**
 * Before the page is drawn: starts the auth service (its check of a remembered session leaves on
 * the next turn) and the read of the remembered member's record, so both answers are on their way
 * while the page is drawn.
 */
export function prepareSession(): void {
  readRememberedRecord();
}

/** Registers the auth-state handling; the service reports the remembered account first. */
export function startSession(): void {
  platform().auth.onAuthStateChanged((account) => {
    void handleAuthState(account);
  });
}
