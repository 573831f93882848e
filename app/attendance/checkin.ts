// The home tab's "Class Check-in" card: the position test, the own check-in and its counters.
import { html, nothing, svg } from 'lit-html';
import { emojiText, hasMappedEmoji } from '../info/icons';
import { getBeltIndicatorHTML } from '../ranks/belts';
import { checkMilestones } from '../ranks/milestones-check';
import { addOwnCheckin, checkinCounterUpdates } from '../records/checkin';
import type { UserData } from '../records/member';
import { isKidsClassTime } from '../schedule/timetable';
import { type Position, platform } from '../services/index';
import { updateUserData } from '../session/member';
import { userData } from '../session/store';
import { GYM_LOCATION } from '../settings';
import { isOnline } from '../ui/connection';
import { drawById, drawInto } from '../ui/draw';
import { showToast } from '../ui/toast';
import './attendance.css';
import { localDateKey } from './dates';
import { calculateDistance, isPositionAccepted } from './geo';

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

/** One position fix: high accuracy, 10 s time-out, a cached fix up to a minute old. */
export function getCurrentPosition(): Promise<Position> {
  return platform().device.getCurrentPosition({ enableHighAccuracy: true, timeout: 10_000, maximumAge: 60_000 });
}

/** True when the device's local time lies in a kids-class window of today. */
export function checkIfKidsClassTime(): boolean {
  return isKidsClassTime(new Date());
}

/** The family check-in's chooser (family-checkin.ts), installed by the feature's mount. */
let familyCheckin: (() => void) | null = null;
export function setFamilyCheckinHandler(open: (() => void) | null): void {
  familyCheckin = open;
}

let attemptRunning = false;

/** The check-in record could not be stored (as opposed to the position failing). */
class CheckinNotSaved extends Error {
  constructor(readonly offline: boolean) {
    super('check-in not stored');
  }
}

export const OFFLINE_CHECKIN = "You're offline. Check-in needs a connection; try again once you're back online.";

export async function handleCheckin(): Promise<void> {
  const member = userData.get();
  if (!member || attemptRunning) return;
  if (!isOnline()) {
    // Nothing is tried (or kept for later): a check-in counts only when the server takes it.
    setCheckinStatus(OFFLINE_CHECKIN, 'error');
    return;
  }
  attemptRunning = true;
  setCheckinButton('busy');
  try {
    const pos = await getCurrentPosition();
    const distance = calculateDistance(pos.latitude, pos.longitude, GYM_LOCATION.lat, GYM_LOCATION.lng);
    if (!isPositionAccepted(distance, GYM_LOCATION.radius, member.isAdmin === true)) {
      setCheckinButton('ready');
      setCheckinStatus(`You're ${Math.round(distance)}m away (need to be within ${GYM_LOCATION.radius}m)`, 'error');
      showToast('You must be at the gym to check in', 'error');
      return;
    }
    if (member.isParent === true && (member.children?.length ?? 0) > 0) {
      if (checkIfKidsClassTime()) {
        setCheckinButton('ready');
        familyCheckin?.();
        return;
      }
      if (member.isAlsoStudent !== true) {
        setCheckinButton('ready');
        setCheckinStatus('No kids class currently in session');
        showToast('Kids classes: M/W/F 3-6PM, T/Th 5-6PM', 'info');
        return;
      }
    }
    await recordCheckin();
    setCheckinButton('done');
    setCheckinStatus(`Successfully checked in at ${new Date().toLocaleTimeString()}`, 'success');
    showToast('Check-in successful!', 'success');
  } catch (err) {
    console.error('Check-in error:', err);
    setCheckinButton('ready');
    const refused = !(err instanceof CheckinNotSaved) && (err as { code?: unknown } | null)?.code === 1;
    setCheckinStatus(
      err instanceof CheckinNotSaved
        ? err.offline
          ? OFFLINE_CHECKIN
          : 'Could not save your check-in. Please try again.'
        : refused
          ? 'Location access denied. Please enable location.'
          : 'Could not get location. Please try again.',
      'error',
    );
  } finally {
    attemptRunning = false;
  }
}

/**
 * Records one own check-in: the record, the milestone check, then the member's counters.
 * Throws only when the check-in record itself could not be added.
 */
export async function recordCheckin(): Promise<void> {
  const member = userData.get();
  if (!member) throw new Error('No member record loaded');
  const date = localDateKey(new Date());
  const belt = member.belt || 'white';
  try {
    await addOwnCheckin({ userId: member.id, name: member.name ?? '', email: member.email ?? '', belt, date });
  } catch (err) {
    console.error('Check-in record not stored:', err);
    // A call that found no server has just turned the connection state offline.
    throw new CheckinNotSaved(!isOnline());
  }

  const newTotal = (member.totalCheckins ?? 0) + 1;
  const newStreak = (member.currentStreak ?? 0) + 1;
  const newClassesAtBelt = (member.classesAtCurrentBelt ?? 0) + 1;
  const updates = checkinCounterUpdates(date);
  await checkMilestones(belt, newClassesAtBelt, newTotal, updates);
  // The progress figures show the counts computed here, whatever the store write did.
  shownCounts = { uid: member.id, total: newTotal, streak: newStreak };
  await updateUserData(updates);
  drawProgress();
}

// ---------- the "Your Progress" card ----------

/** The counts of this device's last check-in, shown until the session changes hands. */
let shownCounts: { uid: string; total: number; streak: number } | null = null;

function progressFigures(u: UserData | null): { total: number; streak: number } {
  if (u && shownCounts?.uid === u.id) return { total: shownCounts.total, streak: shownCounts.streak };
  return { total: Number(u?.totalCheckins) || 0, streak: Number(u?.currentStreak) || 0 };
}

/** Draws the home tab's check-in figures and belt from the session. */
export function drawProgress(u: UserData | null = userData.get()): void {
  const { total, streak } = progressFigures(u);
  drawById('totalCheckins', String(total));
  drawById('currentStreak', String(streak));
  drawById('beltDisplay', u ? getBeltIndicatorHTML(u.belt, u.stripes) : getBeltIndicatorHTML('white', 0));
}

/** Sign-out: the button ready, no status, the figures back to zero. */
export function resetCheckinCard(): void {
  shownCounts = null;
  setCheckinButton('ready');
  setCheckinStatus('');
  drawProgress(null);
}
