// The notification settings screen: its four states, enabling, disabling and saving, and failed writes.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { settle } from '../../test-support/turns';
import { type NotificationState, StoreError, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import {
  disablePushNotifications,
  enablePushNotifications,
  notificationRowText,
  openNotificationSettings,
  saveNotificationPreferences,
  toggleNotifications,
} from './notifications';

// Vitest moves vi.mock calls above the imports, so the module under test gets these replacements
// although they stand below its import.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
// The replacement records each toast in `toasts` as a pair of text and kind, which the tests
// compare instead of looking at the page.
vi.mock('../ui/toast', () => import('../../test-support/toast'));

let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * `permission` is the state before any prompt and `answer` is what the prompt returns, a refusal
 * unless a test says otherwise. Fields in `record` override the defaults, and the client is kept
 * so that a test can change the device later.
 */
async function signIn(
  record: Partial<UserData>,
  permission: NotificationState,
  answer: 'granted' | 'denied' | 'default' = 'denied',
) {
  client = await signInAs(
    backend,
    'ana',
    { name: 'Ana', isAdmin: false, ...record },
    {
      email: 'ana@example.com',
      displayName: null,
      device: { notificationPermission: permission, permissionAnswer: answer },
    },
  );
}

/**
 * The cast hides a null: asking for an element that is not drawn fails at the property read, so
 * screen() and switches() need the settings opened first.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const screen = () => ({
  status: el('notifPermissionStatus').textContent?.trim(),
  enable: !el('enableNotifBtn').hidden,
  disable: !el('disableNotifBtn').hidden,
  prefs: !el('notifPreferences').hidden,
  blocked: !el('notifBlockedNotice').hidden,
  row: el('notificationStatus').textContent?.trim(),
});
/**
 * The order of the keys is the order of the expected arrays: [false, true, true, true] means that
 * newMessages is off.
 */
const switches = () =>
  ['newMessages', 'liveClasses', 'events', 'announcements'].map((k) => el<HTMLInputElement>(`pref-${k}`).checked);

let stopSlots = () => {};
beforeEach(() => {
  backend = createMemoryBackend();
  // Emptied in place, because the imported array is the one the toast replacement shares with the
  // tests.
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<div id="host"></div>';
  // The profile row as the messaging slot draws it.
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`<button id="notificationsBtn"><span id="notificationStatus">${notificationRowText()}</span></button>`,
  );
});
// Undoes what the tests share: slots, overlays, session, spies, clock, platform and the signed-in
// member. Done here, it also happens after a test that failed part way with the fake clock on.
afterEach(() => {
  stopSlots();
  closeAllOverlays();
  endSession();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('the four states', () => {
  // Each row gives the browser's permission, the stored record and the whole screen expected. The
  // same notificationsEnabled: true shows Enabled with 'granted', Disabled with 'default' and
  // Blocked with 'denied'.
  it.each([
    [
      'not supported',
      'unsupported',
      { notificationsEnabled: true },
      { status: 'Not supported in this browser', enable: false, disable: false, prefs: false, blocked: false, row: 'Off' },
    ],
    [
      'enabled',
      'granted',
      { notificationsEnabled: true },
      { status: 'Enabled ✓', enable: false, disable: true, prefs: true, blocked: false, row: 'On' },
    ],
    [
      'blocked, whatever the record says',
      'denied',
      { notificationsEnabled: true },
      { status: 'Blocked by browser', enable: false, disable: false, prefs: false, blocked: true, row: 'Blocked' },
    ],
    [
      'granted but never enabled',
      'granted',
      {},
      { status: 'Disabled', enable: true, disable: false, prefs: false, blocked: false, row: 'Off' },
    ],
    [
      'granted, turned off',
      'granted',
      { notificationsEnabled: false },
      { status: 'Disabled', enable: true, disable: false, prefs: false, blocked: false, row: 'Off' },
    ],
    [
      'undecided',
      'default',
      { notificationsEnabled: true },
      { status: 'Disabled', enable: true, disable: false, prefs: false, blocked: false, row: 'Off' },
    ],
  ] as const)('%s', async (_label, permission, record, shown) => {
    await signIn(record, permission);
    openNotificationSettings();
    expect(screen()).toEqual(shown);
  });

  it('the switches follow the record: only exactly false is off', async () => {
    // 0 is falsy but not false, so events is expected on, like the two keys that are absent. The
    // cast gets the number past the type.
    await signIn({ notificationsEnabled: true, notificationPrefs: { newMessages: false, events: 0 } as never }, 'granted');
    openNotificationSettings();
    expect(switches()).toEqual([false, true, true, true]);
  });
});

describe('enabling, disabling and saving', () => {
  it('one tap with an undecided permission answered Allow ends Enabled, all four on, 500 ms later', async () => {
    // Switched on before the tap, so that the delay the tap starts runs on the fake clock.
    vi.useFakeTimers();
    await signIn(
      {
        notificationsEnabled: false,
        notificationPrefs: { newMessages: false, liveClasses: false, events: false, announcements: false },
      },
      'default',
      'granted',
    );
    await toggleNotifications();
    expect(screen().status).toBe('Disabled');
    // After 499 ms there must be no toast yet; 1 ms more reaches the 500. The waitFor below then
    // leaves room for the write that follows the timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(toasts).toEqual([['Notifications enabled! 🔔', 'success']]));
    expect(screen()).toMatchObject({ status: 'Enabled ✓', prefs: true, row: 'On' });
    expect(switches()).toEqual([true, true, true, true]);
    expect(backend.read('users/ana')).toMatchObject({
      notificationsEnabled: true,
      browserNotificationsGranted: true,
      notificationPrefs: { newMessages: true, liveClasses: true, events: true, announcements: true },
    });
    expect(userData.get()?.notificationsEnabled).toBe(true);
  });

  it('a refused prompt opens the Blocked state and writes nothing', async () => {
    await signIn({}, 'default', 'denied');
    await toggleNotifications();
    expect(screen()).toMatchObject({ status: 'Blocked by browser', blocked: true, row: 'Blocked' });
    // Checks that the key is absent, not that it is falsy: a stored false would fail here.
    expect(backend.read('users/ana')).not.toHaveProperty('notificationsEnabled');
  });

  it('enabling without permission says so and writes nothing; a failed write says to try again', async () => {
    await signIn({}, 'default', 'default');
    openNotificationSettings();
    await enablePushNotifications();
    expect(toasts).toEqual([['Notification permission denied', 'error']]);
    // With the permission granted the second attempt gets as far as the write, which the next line
    // makes fail, so its message comes from the write and not from the permission check.
    client.device.setNotificationPermission('granted');
    backend.fail({ op: 'updateDoc', path: 'users/ana', error: new StoreError('permission-denied', 'no') });
    await enablePushNotifications();
    expect(toasts.at(-1)).toEqual(['Could not enable notifications. Please try again.', 'error']);
    expect(backend.read('users/ana')).not.toHaveProperty('notificationsEnabled');
    expect(userData.get()?.notificationsEnabled).toBeUndefined();
    expect(el('enableNotifBtn').textContent?.trim()).toContain('Enable Notifications');
  });

  it('saving two switches off stores them false; disabling clears the token; enabling again turns all on', async () => {
    await signIn({ notificationsEnabled: true }, 'granted');
    openNotificationSettings();
    for (const k of ['events', 'announcements']) {
      const s = el<HTMLInputElement>(`pref-${k}`);
      s.checked = false;
      // Setting `checked` from code fires no change event, so it is dispatched by hand, as a tap
      // would do.
      s.dispatchEvent(new Event('change'));
    }
    await saveNotificationPreferences();
    expect(toasts).toEqual([['Preferences saved!', 'success']]);
    expect(backend.read('users/ana')?.notificationPrefs).toEqual({
      newMessages: true,
      liveClasses: true,
      events: false,
      announcements: false,
    });
    await disablePushNotifications();
    expect(toasts.at(-1)).toEqual(['Notifications disabled', 'success']);
    expect(backend.read('users/ana')).toMatchObject({ fcmToken: null, notificationsEnabled: false });
    expect(screen()).toMatchObject({ status: 'Disabled', enable: true, row: 'Off' });
    await enablePushNotifications();
    // All four are on although two were saved as false: enabling writes a full set of preferences
    // over the saved ones.
    expect(switches()).toEqual([true, true, true, true]);
    expect(backend.read('users/ana')?.notificationPrefs).toEqual({
      newMessages: true,
      liveClasses: true,
      events: true,
      announcements: true,
    });
  });

  // `told` lists the answer to the save first and to the disable second. A refusal gives each
  // action its own text, while 'unavailable' gives both the same offline message.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), ['Error saving preferences', 'Error disabling notifications']],
    ['sent with no server', new StoreError('unavailable', 'down'), [OFFLINE_WRITE, OFFLINE_WRITE]],
  ])('a save and a disable %s leave the record and the screen as they were', async (_what, error, told) => {
    await signIn(
      {
        notificationsEnabled: true,
        notificationPrefs: { newMessages: true, liveClasses: true, events: true, announcements: true },
      },
      'granted',
    );
    openNotificationSettings();
    const s = el<HTMLInputElement>('pref-events');
    s.checked = false;
    s.dispatchEvent(new Event('change'));
    // Two failures, one for the save and one for the disable.
    backend.fail({ op: 'updateDoc', path: 'users/ana', times: 2, error });
    await saveNotificationPreferences();
    await disablePushNotifications();
    expect(toasts).toEqual(told.map((t) => [t, 'error']));
    expect(backend.read('users/ana')).toMatchObject({ notificationsEnabled: true, notificationPrefs: { events: true } });
    // The record still has events on, but the switch keeps the unsaved choice, so the member could
    // save it again without setting it anew.
    expect(el<HTMLInputElement>('pref-events').checked).toBe(false);
    expect(screen().status).toBe('Enabled ✓');
  });
});

describe('sign-out', () => {
  it('drops the automatic enabling a granted prompt started', async () => {
    vi.useFakeTimers();
    await signIn({}, 'default', 'granted');
    await toggleNotifications();
    closeAllOverlays();
    endSession();
    // Twice the 500 ms delay, so a timer that outlived the sign-out would have fired by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(toasts).toEqual([]);
    expect(backend.read('users/ana')).not.toHaveProperty('notificationsEnabled');
  });

  it('an enabling cut off by a sign-out leaves the next session free, and its answer says nothing', async () => {
    await signIn({}, 'granted');
    openNotificationSettings();
    // A promise runs its executor at once, so `release` is assigned by the time it is called; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    backend.fail({ op: 'updateDoc', path: 'users/ana', hold: new Promise<void>((r) => (release = r)) });
    // Not awaited: the write is held until release() further down, so waiting here would block the
    // test for good.
    void enablePushNotifications();
    await settle();
    expect(el('enableNotifBtn').textContent?.trim()).toBe('Enabling...');
    closeAllOverlays();
    endSession();
    beginSession('ana');
    await signIn({}, 'granted');
    openNotificationSettings();
    expect(el<HTMLButtonElement>('enableNotifBtn').disabled).toBe(false);
    expect(el('enableNotifBtn').textContent?.trim()).toContain('Enable Notifications');
    // The first session's write gets its answer while the second session is open. No toast and a
    // screen still Disabled show that the late answer changed nothing.
    release();
    await settle();
    expect(toasts).toEqual([]);
    expect(screen()).toMatchObject({ status: 'Disabled', row: 'Off' });
  });
});
