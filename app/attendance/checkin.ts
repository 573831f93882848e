// The home tab's "Class Check-in" card: the position test, the own check-in and its counters.

import { type Position, platform } from '../platform/index';
import { planMilestones, sendMilestoneNotification } from '../ranks/milestones-check';
import { addCountedCheckin, checkinCounterUpdates } from '../records/checkin';
import { isKidsClassTime } from '../schedule/timetable';
import { noteOwnWrite } from '../session/member';
import { live, sessionState } from '../session/scope';
import { userData } from '../session/store';
import { GYM_LOCATION } from '../settings';
import { isOnline } from '../ui/connection';
import { showToast } from '../ui/toast';
import './attendance.css';
import {
  type CheckinButtonState,
  type CheckinStatusTone,
  drawProgress,
  setCheckinButton,
  setCheckinStatus,
} from './checkin-card';
import { localDateKey } from './dates';
import { calculateDistance, isPositionAccepted } from './geo';

// The card's drawing lives in checkin-card.ts (loaded with the first screen).
export { type CheckinButtonState, type CheckinStatusTone, drawProgress, setCheckinButton, setCheckinStatus };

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

// An attempt in flight; per session, so one cut off by a sign-out never blocks the next member.
const attempt = sessionState(() => ({ running: false }));

/** The check-in record could not be stored (as opposed to the position failing). */
class CheckinNotSaved extends Error {
  constructor(readonly offline: boolean) {
    super('check-in not stored');
  }
}

export const OFFLINE_CHECKIN = "You're offline. Check-in needs a connection; try again once you're back online.";

export async function handleCheckin(): Promise<void> {
  const member = userData.get();
  const state = attempt();
  if (!member || state.running) return;
  if (!isOnline()) {
    // Nothing is tried (or kept for later): a check-in counts only when the server takes it.
    setCheckinStatus(OFFLINE_CHECKIN, 'error');
    return;
  }
  state.running = true;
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
    state.running = false;
  }
}

/**
 * Records one own check-in: the record and the member's counters (with the milestone keys) in one
 * commit, then the milestone notices. Throws only when that commit could not be stored.
 */
export async function recordCheckin(): Promise<void> {
  const member = userData.get();
  if (!member) throw new Error('No member record loaded');
  const date = localDateKey(new Date());
  const belt = member.belt || 'white';
  const newClassesAtBelt = (member.classesAtCurrentBelt ?? 0) + 1;
  const updates = checkinCounterUpdates(date);
  const reached = planMilestones(belt, newClassesAtBelt, updates);
  let id: string;
  try {
    id = await live(
      addCountedCheckin({ userId: member.id, name: member.name ?? '', email: member.email ?? '', belt, date }, updates),
    );
  } catch (err) {
    console.error('Check-in not stored:', err);
    // A call that found no server has just turned the connection state offline.
    throw new CheckinNotSaved(!isOnline());
  }
  for (const m of reached) await sendMilestoneNotification(m);
  // The figures follow the record (the counters were stored with the check-in).
  noteOwnWrite({ ...updates, lastCheckinId: id });
  drawProgress();
}
