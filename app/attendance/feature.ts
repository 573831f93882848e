// What the attendance subsystem adds to the shell: the check-in card (with its hand-over to the family
// check-in), the progress figures and the profile's "Attendance History" row.
import { html } from 'lit-html';
import { userData } from '../session/store';
import { cardHeading } from '../ui/card';
import type { Feature } from '../ui/feature';
import { drawProgress, handleCheckin, resetCheckinCard, setFamilyCheckinHandler } from './checkin';
import { resetFamilyCheckin, showParentCheckinModal } from './family-checkin';
import { openAttendanceHistory } from './history';

/**
 * The home cards only lay out markup, and the live parts are wired in mount, which has to run
 * before a parent's check-in can reach the family chooser.
 */
export const attendanceFeature: Feature = {
  id: 'attendance',
  homeCards: [
    {
      order: 50,
      // The button and the status line are drawn without any text, so their ids are what other
      // code has to find them by. The void drops the promise of handleCheckin, so a rejection is
      // not handled here.
      template: () => html`<section class="card checkin-card">
        ${cardHeading('📍', 'Class Check-in')}
        <button id="checkinBtn" class="btn btn-primary btn-block btn-lg" type="button" @click=${() => void handleCheckin()}></button>
        <p id="checkinStatus" class="checkin-status" role="status"></p>
      </section>`,
    },
    {
      order: 60,
      template: () => html`<section class="card">
        ${cardHeading('📊', 'Your Progress')}
        <div class="stats-row">
          <div class="stat"><span id="totalCheckins" class="stat-value"></span><span class="stat-label">Check-ins</span></div>
          <div class="stat"><span id="currentStreak" class="stat-value"></span><span class="stat-label">Day Streak</span></div>
          <div class="stat"><span id="beltDisplay" class="stat-value belt-value"></span><span class="stat-label">Belt</span></div>
        </div>
      </section>`,
    },
  ],
  profileRows: [
    {
      order: 20,
      section: 'account',
      id: 'attendanceHistoryBtn',
      emoji: '🕐',
      label: 'Attendance History',
      onClick: () => void openAttendanceHistory(),
    },
  ],
  // Returns its own undo: the cleanup ends the subscription and clears the handler, so neither
  // outlives the mounted shell.
  mount: () => {
    // A parent's check-in during kids-class hours opens the family chooser.
    setFamilyCheckinHandler(showParentCheckinModal);
    // Without keeping stop, each new mount would leave one more subscriber drawing the figures.
    const stop = userData.subscribe((u) => drawProgress(u));
    return () => {
      stop();
      setFamilyCheckinHandler(null);
    };
  },
  // Leaves the subscription and the family handler in place; those end only through the cleanup
  // that mount returned.
  reset: () => {
    resetCheckinCard();
    resetFamilyCheckin();
  },
};
