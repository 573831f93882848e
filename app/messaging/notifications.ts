// Notification settings: the platform permission combined with the member's own choice, the four
// topic switches, and the profile row's status. The app only records consent and preferences;
// delivering push messages is left to the hosted deployment.
import { html } from 'lit-html';
import { type NotificationState, platform } from '../platform/index';
import type { NotificationPrefs, UserData } from '../records/member';
import { storeOwnRecord } from '../session/member';
import { currentSession, live, sessionState } from '../session/scope';
import { userData } from '../session/store';
import { type Action, action } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import './messaging.css';

/**
 * What the screen can show, as opposed to the raw device permission: 'disabled' covers both an
 * undecided permission and a granted one the member has not turned on.
 */
export type NotifState = 'unsupported' | 'enabled' | 'blocked' | 'disabled';
export type PrefKey = keyof NotificationPrefs;

/**
 * Drives the switch list in screenTemplate: each key indexes the working preferences and forms the
 * input's id, such as pref-events. A new topic also needs an entry in loadedPrefs and in the
 * object that enablePushNotifications writes.
 */
export const PREF_TOPICS: readonly { key: PrefKey; label: string; hint: string }[] = [
  { key: 'newMessages', label: '💬 New Messages', hint: 'Messages from instructors' },
  { key: 'liveClasses', label: '🔴 Live Classes', hint: 'When a live class starts' },
  { key: 'events', label: '📅 Events', hint: 'Upcoming events & reminders' },
  { key: 'announcements', label: '📢 Announcements', hint: 'Important gym updates' },
];

/** The screen's state from the device permission and the member's record. */
export function notificationState(permission: NotificationState, u: Pick<UserData, 'notificationsEnabled'> | null): NotifState {
  // The order matters: the device's refusal is tested before the record, so a member with
  // notificationsEnabled true on a device that denies still gets 'blocked'.
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'blocked';
  // Needs both halves, and exactly true in the record. With permission 'default' and
  // notificationsEnabled true the result is 'disabled', so the enable button is offered again.
  if (permission === 'granted' && u?.notificationsEnabled === true) return 'enabled';
  return 'disabled';
}

/** A topic is on unless stored as exactly false; a record without preferences has all four on. */
export function loadedPrefs(u: Pick<UserData, 'notificationPrefs'> | null): Record<PrefKey, boolean> {
  // Values are typed unknown because stored data may hold something other than a boolean; {
  // newMessages: false, events: 0 } loads as newMessages off and the other three on.
  const p = (u?.notificationPrefs ?? {}) as Partial<Record<PrefKey, unknown>>;
  return {
    newMessages: p.newMessages !== false,
    liveClasses: p.liveClasses !== false,
    events: p.events !== false,
    announcements: p.announcements !== false,
  };
}

/**
 * There is no text for 'unsupported' because updateNotificationUI leaves the profile row untouched
 * in that state.
 */
const ROW_TEXT: Record<Exclude<NotifState, 'unsupported'>, string> = { enabled: 'On', blocked: 'Blocked', disabled: 'Off' };
const STATUS: Record<NotifState, { text: string; look: string }> = {
  unsupported: { text: 'Not supported in this browser', look: 'bad' },
  enabled: { text: 'Enabled ✓', look: 'good' },
  blocked: { text: 'Blocked by browser', look: 'bad' },
  disabled: { text: 'Disabled', look: 'off' },
};

const MODAL_ID = 'notificationSettingsModal';
const ENABLE_DELAY_MS = 500;

interface Settings {
  overlay: OverlayHandle | null;
  /** null until the first refresh: the status line reads "Checking...". */
  shown: NotifState | null;
  prefs: Record<PrefKey, boolean>;
  /** The automatic enabling after a granted prompt; dropped when the session ends. */
  enableTimer: ReturnType<typeof setTimeout> | undefined;
  /** The writes in flight (a second tap is ignored); a new session starts with none. */
  enable: Action<[], NotificationState>;
  disable: Action<[], true>;
  save: Action<[], true>;
}

const ALL_ON: Record<PrefKey, boolean> = { newMessages: true, liveClasses: true, events: true, announcements: true };

const settings = sessionState<Settings>(() => {
  const redraw = (busy: boolean) => (busy ? s.overlay?.redraw() : updateNotificationUI());
  const s: Settings = {
    overlay: null,
    shown: null,
    prefs: loadedPrefs(null),
    enableTimer: undefined,
    enable: action(
      { log: 'Error enabling notifications:', error: 'Could not enable notifications. Please try again.' },
      async () => {
        const session = currentSession().signal;
        const answer = await live(device().requestNotificationPermission(), session);
        // A prompt answered as the session ended stores nothing (the record would be the next member's).
        if (session.aborted) return new Promise<never>(() => {});
        if (answer === 'granted') {
          await storeOwnRecord({
            notificationsEnabled: true,
            browserNotificationsGranted: true,
            notificationPrefs: { ...ALL_ON },
          });
          s.prefs = { ...ALL_ON };
        }
        return answer;
      },
      redraw,
    ),
    disable: action(
      { log: 'Error disabling notifications:', error: 'Error disabling notifications', done: 'Notifications disabled' },
      async () => {
        await storeOwnRecord({ fcmToken: null, notificationsEnabled: false });
        return true as const;
      },
      redraw,
    ),
    save: action(
      { log: 'Error saving preferences:', error: 'Error saving preferences', done: 'Preferences saved!' },
      async () => {
        await storeOwnRecord({ notificationPrefs: { ...s.prefs } });
        return true as const;
      },
    ),
  };
  currentSession().signal.addEventListener('abort', () => clearTimeout(s.enableTimer), { once: true });
  return s;
});

/**
 * Looked up on every call rather than kept, so a platform installed later is the one used.
 */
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
    answer = await live(d.requestNotificationPermission());
  } catch (err) {
    console.error('Error requesting notification permission:', err);
  }
  openNotificationSettings();
  if (answer === 'granted') {
    // One tap both grants and enables.
    const s = settings();
    clearTimeout(s.enableTimer);
    s.enableTimer = setTimeout(() => {
      s.enableTimer = undefined;
      void enablePushNotifications();
    }, ENABLE_DELAY_MS);
  }
}

export function openNotificationSettings(): void {
  const s = settings();
  s.shown = null;
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Notification Settings',
    icon: '🔔',
    titleId: 'notificationSettingsTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    body: screenTemplate,
    onClose: () => {
      if (s.overlay === handle) s.overlay = null;
    },
  });
  s.overlay = handle;
  updateNotificationUI();
}

/** Sets the screen and the profile row to the current state. */
export function updateNotificationUI(): void {
  const s = settings();
  const state = notificationState(device().notificationPermission(), userData.get());
  if (state === 'enabled' && s.shown !== 'enabled') loadNotificationPreferences();
  s.shown = state;
  slotsChanged();
  s.overlay?.redraw();
}

/** What the profile's "Notifications" row says after its label. */
export function notificationRowText(): string {
  const { shown } = settings();
  return shown && shown !== 'unsupported' ? ROW_TEXT[shown] : 'Off';
}

export function loadNotificationPreferences(): void {
  settings().prefs = loadedPrefs(userData.get());
}

export async function enablePushNotifications(): Promise<void> {
  const answer = await settings().enable();
  if (answer === 'granted') showToast('Notifications enabled! 🔔', 'success');
  else if (answer !== undefined) showToast('Notification permission denied', 'error');
}

export async function disablePushNotifications(): Promise<void> {
  await settings().disable();
}

export async function saveNotificationPreferences(): Promise<void> {
  await settings().save();
}

function screenTemplate() {
  const s = settings();
  const { shown: state, prefs } = s;
  const enabling = s.enable.busy;
  const disabling = s.disable.busy;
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
                  s.prefs = { ...s.prefs, [t.key]: (e.target as HTMLInputElement).checked };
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
