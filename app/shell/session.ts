// Start-up and the auth-state handling: which of the three main screens is shown.
import { loadUserData } from '../records/member';
import { type Account, platform } from '../services/index';
import { initializeApp, resetAppScreen } from './home';
import { hideLoading } from './loading';
import { state } from './state';
import { showToast } from './toast';

type MainScreen = 'authScreen' | 'rulesAcknowledgmentScreen' | 'appScreen';
const MAIN_SCREENS: readonly MainScreen[] = ['authScreen', 'rulesAcknowledgmentScreen', 'appScreen'];

function showOnly(screen: MainScreen): void {
  for (const id of MAIN_SCREENS) document.getElementById(id)?.classList.toggle('hidden', id !== screen);
  window.scrollTo?.(0, 0);
}

export function showAuthScreen(): void {
  showOnly('authScreen');
}

export function showRulesAcknowledgment(): void {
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

// A registration or first Google sign-in signs the account in before its record is written.
// The auth-state handling waits for that write so the default record never replaces it.
let pendingRecordWrites: Promise<void>[] = [];

/** Marks a record write in progress; call the returned function once it has finished. */
export function beginRecordWrite(): () => void {
  let finish: () => void = () => {};
  const p = new Promise<void>((resolve) => {
    finish = resolve;
  });
  pendingRecordWrites.push(p);
  let finished = false;
  return () => {
    if (finished) return;
    finished = true;
    pendingRecordWrites = pendingRecordWrites.filter((x) => x !== p);
    finish();
  };
}

async function recordWritesSettled(): Promise<void> {
  while (pendingRecordWrites.length) await Promise.all(pendingRecordWrites);
}

let reportSeq = 0;

/** One report of the authentication service. */
export async function handleAuthState(account: Account | null): Promise<void> {
  const seq = ++reportSeq;
  try {
    if (account) {
      state.currentUser = account;
      await recordWritesSettled();
      if (seq !== reportSeq) return;
      await loadUserData(account.uid);
      if (seq !== reportSeq) return;
      hideLoading();
      if (state.userData && state.userData.hasAcknowledgedRules !== true) showRulesAcknowledgment();
      else showAppScreen();
    } else {
      state.currentUser = null;
      state.userData = null;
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

/** Registers the auth-state handling; the service reports the remembered account first. */
export function startSession(): void {
  platform().auth.onAuthStateChanged((account) => {
    void handleAuthState(account);
  });
}
