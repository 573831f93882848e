// Notification settings: the platform permission combined with the member's own choice, the four
// topic switches, and the profile row's status. The app only records consent and preferences;
// delivering push messages is left to the hosted deployment.
import { html } from 'lit-html';
import { type NotificationState, platform } from '../platform/index';
import { members, type NotificationPrefs, type UserData } from '../records/member';
import { mergeOwnRecord } from '../session/member';
import { live } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import './messaging.css';

export type NotifState = 'unsupported' | 'enabled' | 'blocked' | 'disabled';
export type PrefKey = keyof NotificationPrefs;

export const PREF_TOPICS: readonly { key: PrefKey; label: string; hint: string }[] = [
  { key: 'newMessages', label: '💬 New Messages', hint: 'Messages from instructors' },
  { key: 'liveClasses', label: '🔴 Live Classes', hint: 'When a live class starts' },
  { key: 'events', label: '📅 Events', hint: 'Upcoming events & reminders' },
  { key: 'announcements', label: '📢 Announcements', hint: 'Important gym updates' },
];

/** The screen's state from the device permission and the member's record. */
export function notificationState(permission: NotificationState, u: Pick<UserData, 'notificationsEnabled'> | null): NotifState {
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'blocked';
  if (permission === 'granted' && u?.notificationsEnabled === true) return 'enabled';
  return 'disabled';
}

/** A topic is on unless stored as exactly false; a record without preferences has all four on. */
export function loadedPrefs(u: Pick<UserData, 'notificationPrefs'> | null): Record<PrefKey, boolean> {
  const p = (u?.notificationPrefs ?? {}) as Partial<Record<PrefKey, unknown>>;
  return {
    newMessages: p.newMessages !== false,
    liveClasses: p.liveClasses !== false,
    events: p.events !== false,
    announcements: p.announcements !== false,
  };
}

const ROW_TEXT: Record<Exclude<NotifState, 'unsupported'>, string> = { enabled: 'On', blocked: 'Blocked', disabled: 'Off' };
const STATUS: Record<NotifState, { text: string; look: string }> = {
  unsupported: { text: 'Not supported in this browser', look: 'bad' },
  enabled: { text: 'Enabled ✓', look: 'good' },
  blocked: { text: 'Blocked by browser', look: 'bad' },
  disabled: { text: 'Disabled', look: 'off' },
};

const MODAL_ID = 'notificationSettingsModal';
const ENABLE_DELAY_MS = 500;

let overlay: OverlayHandle | null = null;
/** null until the first refresh: the status line reads "Checking...". */
let shown: NotifState | null = null;
let enabling = false;
let disabling = false;
let prefs: Record<PrefKey, boolean> = loadedPrefs(null);
let enableTimer: ReturnType<typeof setTimeout> | undefined;

const device = () => platform().device;

/** The profile row: asks for an undecided permission first, then opens the settings. */
export async function toggleNotifications(): Promise<void> {
  const d = device();
  if (d.notificationPermission() !== 'default') {
    openNotificationSettings();
    return;
  }
  let answer: NotificationState = 'default';
  try {
    answer = await d.requestNotificationPermission();
  } catch (err) {
    console.error('Error requesting notification permission:', err);
  }
  openNotificationSettings();
  if (answer === 'granted') {
    // One tap both grants and enables.
    clearTimeout(enableTimer);
    enableTimer = setTimeout(() => {
      enableTimer = undefined;
      void enablePushNotifications();
    }, ENABLE_DELAY_MS);
  }
}

export function openNotificationSettings(): void {
  shown = null;
  enabling = false;
  disabling = false;
  overlay = openScreen({
    id: MODAL_ID,
    title: 'Notification Settings',
    icon: '🔔',
    titleId: 'notificationSettingsTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    body: screenTemplate,
    onClose: () => {
      overlay = null;
    },
  });
  updateNotificationUI();
}

/** Sets the screen and the profile row to the current state. */
export function updateNotificationUI(): void {
  const state = notificationState(device().notificationPermission(), userData.get());
  if (state === 'enabled' && shown !== 'enabled') loadNotificationPreferences();
  shown = state;
  slotsChanged();
  overlay?.redraw();
}

/** What the profile's "Notifications" row says after its label. */
export function notificationRowText(): string {
  return shown && shown !== 'unsupported' ? ROW_TEXT[shown] : 'Off';
}

export function loadNotificationPreferences(): void {
  prefs = loadedPrefs(userData.get());
}

async function storeOwn(fields: Partial<UserData> & Record<string, unknown>): Promise<void> {
  const uid = currentUid();
  if (!uid) throw new Error('No signed-in member');
  await live(members.update(uid, fields as never));
  mergeOwnRecord(fields);
}

export async function enablePushNotifications(): Promise<void> {
  if (enabling) return;
  enabling = true;
  overlay?.redraw();
  try {
    const answer = await device().requestNotificationPermission();
    if (answer === 'granted') {
      const all = { newMessages: true, liveClasses: true, events: true, announcements: true };
      await storeOwn({ notificationsEnabled: true, browserNotificationsGranted: true, notificationPrefs: all });
      prefs = { ...all };
      showToast('Notifications enabled! 🔔', 'success');
    } else {
      showToast('Notification permission denied', 'error');
    }
  } catch (err) {
    console.error('Error enabling notifications:', err);
    showToast('Could not enable notifications. Please try again.', 'error');
  } finally {
    enabling = false;
    updateNotificationUI();
  }
}

export async function disablePushNotifications(): Promise<void> {
  if (disabling) return;
  disabling = true;
  overlay?.redraw();
  try {
    await storeOwn({ fcmToken: null, notificationsEnabled: false });
    showToast('Notifications disabled', 'success');
  } catch (err) {
    console.error('Error disabling notifications:', err);
    showToast('Error disabling notifications', 'error');
  } finally {
    disabling = false;
    updateNotificationUI();
  }
}

export async function saveNotificationPreferences(): Promise<void> {
  const chosen = { ...prefs };
  try {
    await storeOwn({ notificationPrefs: chosen });
  } catch (err) {
    console.error('Error saving preferences:', err);
    showToast('Error saving preferences', 'error');
    return;
  }
  showToast('Preferences saved!', 'success');
}

function screenTemplate() {
  const state = shown;
  const status = state ? STATUS[state] : { text: 'Checking...', look: 'off' };
  return html`
      <section class="card notif-box">
        <span class="icon-box" aria-hidden="true">${emojiText('🔔')}</span>
        <div>
          <h3 class="notif-title">Push Notifications</h3>
          <p id="notifPermissionStatus" class="notif-status ${status.look}" role="status">${status.text}</p>
        </div>
      </section>
      <button id="enableNotifBtn" class="btn btn-primary btn-block" type="button" ?hidden=${state !== 'disabled'} ?disabled=${enabling} @click=${() => void enablePushNotifications()}>
        ${enabling ? 'Enabling...' : html`${emojiText('🔔')} Enable Notifications`}
      </button>
      <button id="disableNotifBtn" class="btn btn-danger-outline btn-block" type="button" ?hidden=${state !== 'enabled'} ?disabled=${disabling} @click=${() => void disablePushNotifications()}>
        ${disabling ? 'Disabling...' : 'Disable Notifications'}
      </button>
      <section id="notifPreferences" class="card" ?hidden=${state !== 'enabled'} aria-labelledby="notifPrefsTitle">
        <h3 id="notifPrefsTitle" class="notif-title">Notify me about:</h3>
        <ul class="pref-list">
          ${PREF_TOPICS.map(
            (t) => html`<li class="pref-row">
              <label for=${`pref-${t.key}`}>
                <span class="pref-label">${emojiText(t.label)}</span>
                <span class="pref-hint">${t.hint}</span>
              </label>
              <input
                id=${`pref-${t.key}`}
                class="switch"
                type="checkbox"
                role="switch"
                .checked=${prefs[t.key]}
                @change=${(e: Event) => {
                  prefs = { ...prefs, [t.key]: (e.target as HTMLInputElement).checked };
                }}
              />
            </li>`,
          )}
        </ul>
        <button id="saveNotifPrefsBtn" class="btn btn-secondary btn-block" type="button" @click=${() => void saveNotificationPreferences()}>
          ${emojiText('💾')} Save Preferences
        </button>
      </section>
      ${
        state === 'blocked'
          ? html`<section id="notifBlockedNotice" class="card blocked-notice">
              <h3 class="notif-title">${emojiText('🚫')} Notifications are blocked</h3>
              <p>Your browser has blocked notifications for this site. To enable them:</p>
              <ol>
                <li>Open the lock (or information) icon in your browser's address bar.</li>
                <li>Find the permission named Notifications.</li>
                <li>Change it from Block to Allow.</li>
                <li>Refresh the page.</li>
              </ol>
            </section>`
          : html`<section id="notifBlockedNotice" hidden></section>`
      }`;
}

/** Sign-out: the row reads "Off" again and a pending automatic enabling is dropped. */
export function resetNotifications(): void {
  clearTimeout(enableTimer);
  enableTimer = undefined;
  shown = null;
  prefs = loadedPrefs(null);
  slotsChanged();
}
