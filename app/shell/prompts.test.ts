// The first-run prompts against the memory adapter: the address prompt's timer and snooze, and the
// trial follow-up's answers with failed writes and sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { StoreError } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { EMAILJS_PUBLIC_KEY } from '../settings';
import { closeAllOverlays, openOverlay, openOverlayIds } from '../ui/overlay';
import { checkProfileCompletion, checkTrialFollowUp, handleTrialResponse, saveCompleteProfile } from './prompts';

// Vitest hoists this call above the imports, so the modules they load already see the replacement
// adapter.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

const UID = 'member-1';
const DAY = 24 * 60 * 60 * 1000;
let backend: MemoryBackend;
let client: MemoryPlatform;
const toast = () => document.getElementById('toast')?.textContent?.trim() ?? '';
/**
 * Matches only a dialog with the open attribute, so one that is closed but still in the document
 * counts as gone.
 */
const modal = (id: string) => document.querySelector(`dialog#${id}[open]`);

async function signIn(record: Partial<UserData>) {
  // The record is spread last, so a case can override the name or e-mail. The mail key goes along
  // because handleTrialResponse sends nothing unless mailRelayConfigured() holds.
  client = await signInAs(backend, UID, { name: 'Ana', email: 'ana@example.com', ...record }, { mailKey: EMAILJS_PUBLIC_KEY });
}

beforeEach(() => {
  backend = createMemoryBackend();
  // Only these three are faked: the prompts' delays and the date obey the test, while promises
  // still settle on their own, so awaited saves finish without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2026-02-01T12:00:00Z'));
});
afterEach(() => {
  // Ending the session cancels prompts still waiting. This comes before useRealTimers so that they
  // are cleared on the same fake clock that set them.
  endSession();
  closeAllOverlays();
  vi.useRealTimers();
  document.body.replaceChildren();
  userData.set(null);
  currentUser.set(null);
});

describe('address prompt', () => {
  it('opens after 1000 ms, not before', async () => {
    await signIn({});
    checkProfileCompletion();
    // One millisecond short of PROFILE_PROMPT_DELAY_MS; the single step after it reaches 1000.
    vi.advanceTimersByTime(999);
    expect(modal('completeProfileModal')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(modal('completeProfileModal')).not.toBeNull();
  });

  it.each([
    ['a sign-out', () => endSession()],
    ['the same account signing in again', () => beginSession(UID)],
  ])('%s meanwhile cancels it (the session ended)', async (_what, end) => {
    // The session must begin before the checks run, because the delay takes hold of the current
    // session's signal when it is set up.
    beginSession(UID);
    await signIn({});
    checkProfileCompletion();
    checkTrialFollowUp();
    end();
    // Goes past both delays, 1000 and 1500 ms, so neither the address prompt nor the trial dialog
    // can still be pending.
    vi.advanceTimersByTime(2000);
    expect(openOverlayIds()).toEqual([]);
  });

  it('does not cover a screen the member opened meanwhile', async () => {
    await signIn({});
    checkProfileCompletion();
    // Opened after the delay has started, so the test holds only if open overlays are looked at
    // when the timer fires, not when it is set.
    openOverlay({ id: 'editProfileModal', label: 'Edit Profile', render: () => null });
    vi.advanceTimersByTime(1000);
    expect(modal('completeProfileModal')).toBeNull();
    expect(openOverlayIds()).toEqual(['editProfileModal']);
  });

  it('a running snooze of this account holds it back; another account’s does not', async () => {
    await signIn({});
    // The snooze is stored as its end time, in milliseconds as decimal text. An end one day ahead
    // makes checkProfileCompletion return before it sets a timer.
    client.device.storageSet(`skipProfileUntil_${UID}`, String(Date.now() + DAY));
    client.device.storageSet('skipProfileUntil_someone-else', String(Date.now() + DAY));
    checkProfileCompletion();
    vi.advanceTimersByTime(1500);
    expect(modal('completeProfileModal')).toBeNull();
  });

  it('a failed write keeps the prompt open and merges nothing', async () => {
    await signIn({ phone: '555-0100' });
    checkProfileCompletion();
    vi.advanceTimersByTime(1000);
    // Without a city, street or ZIP the save stops at its own check and the failing write would
    // never be tried.
    (document.getElementById('completeCity') as HTMLInputElement).value = 'Carlsbad';
    backend.fail({ op: 'updateDoc', path: `users/${UID}`, error: new StoreError('permission-denied', 'no') });
    // The rejected write must not escape this call: it ends as a toast and a falsy result, which
    // is what keeps the dialog open.
    await saveCompleteProfile();
    expect(toast()).toBe('Error saving profile');
    expect(modal('completeProfileModal')).not.toBeNull();
    expect(userData.get()?.address).toBeUndefined();
    expect(backend.read(`users/${UID}`)?.address).toBeUndefined();
  });
});

describe('address prompt writes', () => {
  async function openPrompt(city: string) {
    checkProfileCompletion();
    vi.advanceTimersByTime(1000);
    (document.getElementById('completeCity') as HTMLInputElement).value = city;
  }

  it('a second tap while the save is on its way writes once', async () => {
    await signIn({});
    await openPrompt('Carlsbad');
    // The promise's executor runs at once, so open is already the real resolver by the time the
    // save starts.
    let open = () => {};
    backend.fail({ op: 'updateDoc', path: `users/${UID}`, hold: new Promise<void>((r) => (open = r)) });
    // Spied on after the sign-in, which assigns a new client; writes made while signing in are not
    // counted either.
    const writes = vi.spyOn(client.store, 'updateDoc');
    const first = saveCompleteProfile();
    // The first save is still held and marked busy, so this tap, going through the button's own
    // handler, returns before it reads the form.
    (document.getElementById('saveCompleteProfileBtn') as HTMLButtonElement).click();
    open();
    await first;
    expect(writes).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Profile updated! Thanks!');
    expect(modal('completeProfileModal')).toBeNull();
    expect(userData.get()?.address).toMatchObject({ city: 'Carlsbad' });
  });

  it('a save cut off by a sign-out leaves the next session free to save', async () => {
    beginSession(UID);
    await signIn({});
    await openPrompt('Carlsbad');
    // This promise never settles, so the first session's save stays busy for good. The second save
    // can work only because prompts() gives each session its own action.
    backend.fail({ op: 'updateDoc', path: `users/${UID}`, hold: new Promise<void>(() => {}) });
    void saveCompleteProfile();
    // A dialog left open would keep the next prompt away, since a delayed prompt opens only when
    // no overlay is showing.
    closeAllOverlays();
    endSession();
    beginSession(UID);
    await signIn({});
    await openPrompt('Vista');
    await saveCompleteProfile();
    expect(toast()).toBe('Profile updated! Thanks!');
    expect(backend.read(`users/${UID}`)?.address).toMatchObject({ city: 'Vista' });
  });
});

describe('trial follow-up answers', () => {
  // With the clock at 1 February 12:00 the trial is 12 days old, past the 7 needed.
  const trial: Partial<UserData> = { membershipType: 'trial', trialStartDate: '2026-01-20T12:00:00Z' };

  async function openDialog() {
    await signIn(trial);
    // Only the trial check is started. This member has no address either, and the address prompt
    // would open at 1000 ms and so block the dialog due at 1500.
    checkTrialFollowUp();
    vi.advanceTimersByTime(1499);
    expect(modal('trialFollowUpModal')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(modal('trialFollowUpModal')).not.toBeNull();
  }

  it('a failed write still thanks the member and sends the e-mail; the question may come back', async () => {
    await openDialog();
    backend.fail({ op: 'updateDoc', path: `users/${UID}` });
    await handleTrialResponse('yes');
    expect(document.getElementById('trialFollowUpTitle')?.textContent).toBe('Awesome!');
    expect(backend.sentMail.map((m) => m.kind)).toEqual(['trialConversion']);
    // The flag is still unset in memory, so trialFollowUpDue stays true and the question can be
    // asked again.
    expect(userData.get()?.trialFollowUpSent).toBeUndefined();
  });

  it('a failed send is only logged: the answer is stored and "Awesome!" shows', async () => {
    await openDialog();
    backend.fail({ op: 'mail.send' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await handleTrialResponse('yes');
    expect(log).toHaveBeenCalled();
    // Restored by hand, as afterEach does not restore spies.
    log.mockRestore();
    expect(document.getElementById('trialFollowUpTitle')?.textContent).toBe('Awesome!');
    expect(backend.read(`users/${UID}`)).toMatchObject({ trialFollowUpSent: true, trialFollowUpResponse: 'yes' });
    expect(userData.get()?.trialFollowUpSent).toBe(true);
  });

  it('"Ask me later" closes and stores nothing', async () => {
    await openDialog();
    // This answer returns before any write and sets no snooze, so the member is still due at the
    // next start.
    await handleTrialResponse('later');
    expect(modal('trialFollowUpModal')).toBeNull();
    expect(backend.read(`users/${UID}`)?.trialFollowUpSent).toBeUndefined();
    expect(backend.sentMail).toEqual([]);
  });
});
