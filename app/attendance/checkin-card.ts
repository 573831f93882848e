// The check-in card's own drawing: the button, the status line and the "Your Progress" card, as
// templates the attendance Feature places on the home tab. Small and loaded with the first screen,
// so the card is drawn ready before sign-in; the check-in itself (checkin.ts) loads after it. The
// button's state and the status line belong to the session: a new sign-in starts ready.
import { html, nothing, svg } from 'lit-html';
import { getBeltIndicatorHTML } from '../ranks/belts';
import type { UserData } from '../records/member';
import { sessionState } from '../session/scope';
import { slotsChanged } from '../ui/feature';
import { emojiText, hasMappedEmoji } from '../ui/icons';

export type CheckinButtonState = 'ready' | 'busy' | 'done' | 'kidsDone';

// The hourglass has no line icon in the shared set yet; drawn here in the same stroke style.
const hourglass = html`<svg class="svg-icon checkin-hourglass" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  ${svg`<path d="M6.5 3h11M6.5 21h11M7.5 3v3.2a4.5 4.5 0 0 0 1.8 3.6L12 12l2.7-2.2a4.5 4.5 0 0 0 1.8-3.6V3M7.5 21v-3.2a4.5 4.5 0 0 1 1.8-3.6L12 12l2.7 2.2a4.5 4.5 0 0 1 1.8 3.6V21"/>`}
</svg>`;

const BUTTON: Record<CheckinButtonState, [icon: string, text: string]> = {
  ready: ['📍', 'Check In to Class'],
  busy: ['⏳', 'Checking location...'],
  done: ['✅', 'Checked In!'],
  kidsDone: ['✅', 'Kids Checked In!'],
};

export type CheckinStatusTone = 'info' | 'success' | 'error';

interface CardState {
  kind: CheckinButtonState;
  enabled: boolean;
  status: string;
  tone: CheckinStatusTone;
  /** What the hidden live region says about the button's in-between state. */
  announced: string;
  // Disabling the focused button drops focus to the page; it goes back when the button is enabled
  // again, so a keyboard user stays in place (and the chooser it opens returns focus there).
  refocusWhenEnabled: boolean;
}

// Each session's card starts ready, silent and with no status: nothing of the last member's shows.
const card = sessionState<CardState>(() => ({
  kind: 'ready',
  enabled: true,
  status: '',
  tone: 'info',
  announced: '',
  refocusWhenEnabled: false,
}));

const button = () => document.getElementById('checkinBtn') as HTMLButtonElement | null;

/** Sets the button; `enabled` overrides the state's own rule (the family outcomes stay enabled). */
export function setCheckinButton(kind: CheckinButtonState, enabled = kind === 'ready'): void {
  const c = card();
  if (!enabled && document.activeElement === button() && button() !== null) c.refocusWhenEnabled = true;
  c.kind = kind;
  c.enabled = enabled;
  // The status line announces outcomes; the wait itself is announced here, since the button's
  // own text change is not read out by every screen reader.
  c.announced = kind === 'busy' ? BUTTON[kind][1] : '';
  slotsChanged();
  if (enabled && c.refocusWhenEnabled) {
    c.refocusWhenEnabled = false;
    const active = document.activeElement;
    if (!active || active === document.body) button()?.focus();
  }
}

export function setCheckinStatus(text: string, tone: CheckinStatusTone = 'info'): void {
  const c = card();
  c.status = text;
  c.tone = tone;
  slotsChanged();
}

/** The "Class Check-in" card's button and status line; `onTap` starts a check-in. */
export function checkinControls(onTap: () => void) {
  const c = card();
  const [emoji, text] = BUTTON[c.kind];
  const mark = c.kind === 'busy' && !hasMappedEmoji(emoji) ? hourglass : emojiText(emoji);
  const success = c.kind === 'done' || c.kind === 'kidsDone';
  return html`<button id="checkinBtn" class="btn btn-primary btn-block btn-lg ${success ? 'btn-success' : ''}" type="button"
      ?disabled=${!c.enabled} aria-busy=${c.kind === 'busy' ? 'true' : nothing} @click=${onTap}>
      <span class="icon-box sm">${mark}</span>${text}
    </button>
    <p id="checkinStatus" class="checkin-status" role="status">${
      // Nothing at all for an empty status, so the line collapses (:empty).
      c.status ? html`<span class=${`checkin-status-text ${c.tone}`}>${c.status}</span>` : nothing
    }</p>
    <div id="checkinAnnouncer" class="checkin-announcer" role="status">${c.announced}</div>`;
}

// ---------- the "Your Progress" card ----------

/** The home tab's check-in figures and belt, drawn from the record in the session (as the profile does). */
export function progressFigures(u: UserData | null) {
  return html`<div class="stats-row">
    <div class="stat"><span id="totalCheckins" class="stat-value">${String(Number(u?.totalCheckins) || 0)}</span><span class="stat-label">Check-ins</span></div>
    <div class="stat"><span id="currentStreak" class="stat-value">${String(Number(u?.currentStreak) || 0)}</span><span class="stat-label">Day Streak</span></div>
    <div class="stat"><span id="beltDisplay" class="stat-value belt-value">${u ? getBeltIndicatorHTML(u.belt, u.stripes) : getBeltIndicatorHTML('white', 0)}</span><span class="stat-label">Belt</span></div>
  </div>`;
}

/** The record changed: the figures are drawn again with the rest of the app screen. */
export function drawProgress(): void {
  slotsChanged();
}
