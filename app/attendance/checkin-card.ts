// The check-in card's own drawing: the button, the status line and the "Your Progress" figures.
// Small and loaded with the first screen, so the card's frame is drawn ready before sign-in; the
// check-in itself (checkin.ts) loads after it.
import { html, nothing, svg } from 'lit-html';
import { emojiText, hasMappedEmoji } from '../info/icons';
import { getBeltIndicatorHTML } from '../ranks/belts';
import type { UserData } from '../records/member';
import { userData } from '../session/store';
import { drawById, drawInto } from '../ui/draw';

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

// Disabling the focused button drops focus to the page; it goes back when the button is enabled
// again, so a keyboard user stays in place (and the chooser it opens returns focus there).
let refocusWhenEnabled = false;

/** Draws the button; `enabled` overrides the state's own rule (the family outcomes stay enabled). */
export function setCheckinButton(kind: CheckinButtonState, enabled = kind === 'ready'): void {
  const btn = document.getElementById('checkinBtn') as HTMLButtonElement | null;
  if (!btn) return;
  const [emoji, text] = BUTTON[kind];
  const mark = kind === 'busy' && !hasMappedEmoji(emoji) ? hourglass : emojiText(emoji);
  drawInto(btn, html`<span class="icon-box sm">${mark}</span>${text}`);
  if (!enabled && document.activeElement === btn) refocusWhenEnabled = true;
  btn.disabled = !enabled;
  if (enabled && refocusWhenEnabled) {
    refocusWhenEnabled = false;
    const active = document.activeElement;
    if (!active || active === document.body) btn.focus();
  }
  btn.classList.toggle('btn-success', kind === 'done' || kind === 'kidsDone');
  if (kind === 'busy') btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
  // The status line announces outcomes; the wait itself is announced here, since the button's
  // own text change is not read out by every screen reader.
  announce(kind === 'busy' ? text : '');
}

/** A visually hidden live region for the button's in-between state. */
function announce(text: string): void {
  let el = document.getElementById('checkinAnnouncer');
  if (!el) {
    if (!text) return;
    el = document.createElement('div');
    el.id = 'checkinAnnouncer';
    el.className = 'checkin-announcer';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = text;
}

export type CheckinStatusTone = 'info' | 'success' | 'error';

export function setCheckinStatus(text: string, tone: CheckinStatusTone = 'info'): void {
  // Nothing at all for an empty status, so the line collapses (:empty).
  drawById('checkinStatus', text ? html`<span class=${`checkin-status-text ${tone}`}>${text}</span>` : nothing);
}

// ---------- the "Your Progress" card ----------

/** Draws the home tab's check-in figures and belt from the record in the session (as the profile does). */
export function drawProgress(u: UserData | null = userData.get()): void {
  drawById('totalCheckins', String(Number(u?.totalCheckins) || 0));
  drawById('currentStreak', String(Number(u?.currentStreak) || 0));
  drawById('beltDisplay', u ? getBeltIndicatorHTML(u.belt, u.stripes) : getBeltIndicatorHTML('white', 0));
}

/** Sign-out: the button ready, no status, the figures back to zero. */
export function resetCheckinCard(): void {
  setCheckinButton('ready');
  setCheckinStatus('');
  drawProgress(null);
}
