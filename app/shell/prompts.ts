// The two first-run prompts at the end of the home initialisation: the address prompt
// (`completeProfileModal`, snoozable for a week on this device) and the trial follow-up
// (`trialFollowUpModal`) a week into a free trial, whose "yes" is mailed to the academy.
import { html, nothing } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { platform, serverTimestamp, type WriteData } from '../platform/index';
import { mailRelayConfigured } from '../ranks/milestones-check';
import { buildAddress } from '../records/member';
import { storeOwnRecord } from '../session/member';
import { currentSession, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { TRIAL_ENQUIRIES_EMAIL } from '../settings';
import { action, formFields } from '../ui/action';
import type { Feature } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle, openOverlayIds } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import {
  hasAddress,
  isSnoozed,
  SNOOZE_MS,
  snoozeKey,
  trialConversionParams,
  trialFollowUpDue,
  trialQuestion,
} from './prompt-rules';
import './prompts.css';

/**
 * Each id is used both to open and to close its dialog, so the two calls must go on sharing the
 * constant.
 */
const PROFILE_MODAL = 'completeProfileModal';
const TRIAL_MODAL = 'trialFollowUpModal';
/**
 * Both delays count from the moment their own check runs. When both prompts are due at one start,
 * the address prompt opens first and the trial question follows half a second later.
 */
export const PROFILE_PROMPT_DELAY_MS = 1000;
export const TRIAL_PROMPT_DELAY_MS = 1500;

/**
 * Runs `fn` after `ms` unless the session ended (a sign-out, or another account) meanwhile, or the
 * member has opened a screen by then: a prompt never covers what the member is doing (it comes back
 * at the next start).
 */
function later(ms: number, fn: () => void): void {
  const { signal } = currentSession();
  const uid = currentUid();
  const cancel = () => clearTimeout(t);
  const t = setTimeout(() => {
    signal.removeEventListener('abort', cancel);
    if (!signal.aborted && uid && currentUid() === uid && openOverlayIds().length === 0) fn();
  }, ms);
  signal.addEventListener('abort', cancel, { once: true });
}

type TrialState = 'ask' | 'busy' | 'yes' | 'no';

// Per session: the address prompt's save and the trial dialog's step, so nothing of one member's
// prompts (a write cut off by a sign-out included) reaches the next.
const prompts = sessionState(() => ({
  saveAddress: action(
    { log: 'Error saving profile:', error: 'Error saving profile', done: 'Profile updated! Thanks!' },
    storeAddress,
  ),
  trial: 'ask' as TrialState,
  trialOverlay: null as OverlayHandle | null,
}));

// ---------- address prompt ----------

/** Shows the address prompt a second later for a member without an address and no running snooze. */
export function checkProfileCompletion(): void {
  const u = userData.get();
  if (!u) return;
  // The key is built from the record's id here and from the session's uid in
  // `skipCompleteProfile`. The two must be the same value, or a snooze would not be found again.
  if (isSnoozed(platform().device.storageGet(snoozeKey(u.id)), Date.now())) return;
  if (!hasAddress(u.address)) later(PROFILE_PROMPT_DELAY_MS, openCompleteProfile);
}

function openCompleteProfile(): void {
  openCardDialog({
    id: PROFILE_MODAL,
    titleId: 'completeProfileTitle',
    title: 'Complete Your Profile',
    icon: '📍',
    cardClass: 'prompt-card',
    initialFocus: '#completePhone',
    body: () => completeProfileTemplate(),
  });
}

/** "Save & Continue": phone and address, at least a city, street or ZIP. */
export async function saveCompleteProfile(): Promise<void> {
  const { saveAddress } = prompts();
  if (!currentUid() || saveAddress.busy) return;
  const f = formFields(document.getElementById(PROFILE_MODAL)?.querySelector('form'));
  const street = f.street ?? '';
  const city = f.city ?? '';
  const zip = f.zip ?? '';
  if (!city && !street && !zip) {
    showToast('Please enter at least your city', 'error');
    return;
  }
  const data: WriteData = {
    phone: f.phone || userData.get()?.phone || null,
    address: { ...buildAddress(street, city, (f.state ?? '').toUpperCase(), zip) },
    profileUpdatedAt: serverTimestamp(),
  };
  if (await saveAddress(data)) closeOverlay(PROFILE_MODAL);
}

async function storeAddress(data: WriteData): Promise<true> {
  await storeOwnRecord(data);
  return true;
}

/** "Skip for now": no prompt on this device for 7 days; nothing is stored in the record. */
export function skipCompleteProfile(): void {
  const uid = currentUid();
  // Stores the end of the snooze, not its start, as the decimal text `isSnoozed` expects. A click
  // at 1700000000000 adds 604800000 and stores "1700604800000".
  if (uid) platform().device.storageSet(snoozeKey(uid), String(Date.now() + SNOOZE_MS));
  closeOverlay(PROFILE_MODAL);
}

function completeProfileTemplate() {
  // Each field's name is its id without the "complete" prefix ('completeCity' → 'city').
  const input = (id: string, label: string, opts: { type?: string; max?: number; upper?: boolean; auto?: string } = {}) =>
    html`<label for=${id}>${label}</label>
      <input
        id=${id}
        name=${id.charAt(8).toLowerCase() + id.slice(9)}
        type=${opts.type ?? 'text'}
        class=${opts.upper ? 'upper' : ''}
        maxlength=${opts.max ?? nothing}
        autocomplete=${opts.auto ?? 'off'}
      />`;
  return html`<p class="prompt-text">Please add your contact information to complete your profile. This helps us serve you better!</p>
    <form class="prompt-fields" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void saveCompleteProfile();
    }}>
      <div class="field">${input('completePhone', 'Phone Number', { type: 'tel', auto: 'tel', max: LIMITS.phone })}</div>
      <div class="field">${input('completeStreet', 'Street Address', { auto: 'street-address', max: LIMITS.addressPart })}</div>
      <div class="field-row">
        <div class="field grow">${input('completeCity', 'City', { auto: 'address-level2', max: LIMITS.addressPart })}</div>
        <div class="field narrow">${input('completeState', 'State', { max: 2, upper: true, auto: 'address-level1' })}</div>
        <div class="field small">${input('completeZip', 'ZIP', { max: 10, auto: 'postal-code' })}</div>
      </div>
    </form>
    <button id="saveCompleteProfileBtn" type="button" class="btn btn-primary btn-block" @click=${() => void saveCompleteProfile()}>
      Save &amp; Continue
    </button>
    <button id="skipCompleteProfileBtn" type="button" class="link-btn" @click=${skipCompleteProfile}>Skip for now</button>`;
}

// ---------- trial follow-up ----------

/** A trial member seven days after the trial's start is asked 1.5 s after the app screen shows. */
export function checkTrialFollowUp(): void {
  // Whether the question is due is decided now, not when the timer fires. Until then `later`
  // checks just the account.
  if (trialFollowUpDue(userData.get(), Date.now())) later(TRIAL_PROMPT_DELAY_MS, showTrialFollowUpModal);
}

/** Builds the dialog anew, above everything else. */
export function showTrialFollowUpModal(): void {
  if (!userData.get()) return;
  const p = prompts();
  p.trial = 'ask';
  const handle = openCardDialog({
    id: TRIAL_MODAL,
    titleId: 'trialFollowUpTitle',
    cardClass: 'prompt-card trial-card',
    get title() {
      return trialTitle();
    },
    before: () => html`<div class="trial-emblem" aria-hidden="true">${trialEmblem()}</div>`,
    body: () => trialTemplate(),
    onClose: () => {
      const open = prompts();
      if (open.trialOverlay === handle) open.trialOverlay = null;
    },
  });
  p.trialOverlay = handle;
}

function closeTrialFollowUp(): void {
  closeOverlay(TRIAL_MODAL);
}

/** Sends the trial-conversion e-mail through the relay. */
async function sendTrialConversionEmail(params: Record<string, string>): Promise<void> {
  await platform().mail.send('trialConversion', params);
}

/** "yes" and "no" are stored (and "yes" mailed) before the thanks; "later" only closes. */
export async function handleTrialResponse(response: 'yes' | 'no' | 'later'): Promise<void> {
  if (response === 'later') {
    closeTrialFollowUp();
    return;
  }
  const u = userData.get();
  const p = prompts();
  if (!u || !currentUid() || p.trial === 'busy') return;
  p.trial = 'busy';
  p.trialOverlay?.redraw();
  try {
    await storeOwnRecord({
      trialFollowUpSent: true,
      trialFollowUpResponse: response,
      trialFollowUpDate: new Date().toISOString(),
    });
  } catch (err) {
    // The thanks still show (and the e-mail still goes); the question may come back next time.
    console.error('Error saving trial follow-up:', err);
  }
  if (response === 'yes' && mailRelayConfigured()) {
    try {
      await sendTrialConversionEmail(trialConversionParams(u, TRIAL_ENQUIRIES_EMAIL));
    } catch (err) {
      console.error('Error sending trial conversion email:', err);
    }
  }
  p.trial = response;
  p.trialOverlay?.redraw();
}

const answered = () => prompts().trial === 'yes' || prompts().trial === 'no';
const trialTitle = () => (answered() ? (prompts().trial === 'yes' ? 'Awesome!' : 'Thank You!') : 'How Was Your Trial Week?');
const trialEmblem = () => (answered() ? (prompts().trial === 'yes' ? emojiText('🎉') : '🙏') : emojiText('🥋'));

function trialTemplate() {
  const u = userData.get();
  const trialState = prompts().trial;
  if (trialState === 'yes' || trialState === 'no') {
    const yes = trialState === 'yes';
    return html`<p class="prompt-text">
        ${
          yes
            ? "We're thrilled you want to join! We'll reach out shortly to get you set up with a membership."
            : "Thanks for giving Jiu-Jitsu a try! If anything changes, you're always welcome back at Vantor Maravel."
        }
      </p>
      <button id="trialDoneBtn" type="button" class="btn btn-primary btn-block" autofocus @click=${closeTrialFollowUp}>
        ${yes ? 'Got it!' : 'Close'}
      </button>`;
  }
  const busy = trialState === 'busy';
  return html`<p class="prompt-text">${u ? trialQuestion(u) : ''}</p>
    <button id="trialYesBtn" type="button" class="btn btn-primary btn-block" ?disabled=${busy} @click=${() => void handleTrialResponse('yes')}>
      Yes, I'd like to join!
    </button>
    <button id="trialNoBtn" type="button" class="btn btn-secondary btn-block" ?disabled=${busy} @click=${() => void handleTrialResponse('no')}>
      Not right now
    </button>
    <button id="trialLaterBtn" type="button" class="link-btn" ?disabled=${busy} @click=${() => void handleTrialResponse('later')}>
      Ask me later
    </button>`;
}

// ---------- the shell's entry ----------

export const promptsFeature: Feature = {
  id: 'prompts',
  startSteps: [
    { order: 90, name: 'checkProfileCompletion', run: checkProfileCompletion },
    { order: 91, name: 'checkTrialFollowUp', run: checkTrialFollowUp },
  ],
};
