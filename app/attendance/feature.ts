// What the attendance subsystem adds to the shell: the check-in card (with its hand-over to the family
// check-in), the progress figures and the profile's "Attendance History" row. The card and its
// figures are drawn at once (checkin-card.ts); the check-in, family check-in and history code loads
// on first use.
import { html } from 'lit-html';
import { userData } from '../session/store';
import { cardHeading } from '../ui/card';
import type { Feature } from '../ui/feature';
import { lazy, loadFailed, withModule } from '../ui/lazy';
import './attendance.css';
import { checkinControls, progressFigures, setCheckinButton } from './checkin-card';

let mounted = false;

// One chunk: the family check-in records through the check-in.
const screens = lazy(async () => {
  const [checkin, family] = await Promise.all([import('./checkin'), import('./family-checkin')]);
  // A parent's check-in during kids-class hours opens the family chooser.
  if (mounted) checkin.setFamilyCheckinHandler(family.showParentCheckinModal);
  return { checkin, family };
});

const historyScreen = lazy(() => import('./history'));

/** The history's read of the check-ins goes out with the tap, beside the screen's code. */
function openHistory(): void {
  const u = userData.get();
  const read = u ? import('../records/checkin').then((m) => m.loadCheckinsOf(u.id)) : null;
  // A failure is the screen's to show; unused (the code did not load), it is dropped here.
  read?.catch(() => {});
  withModule(historyScreen, 'Attendance History', (m) => m.openAttendanceHistory(u && read ? { uid: u.id, read } : undefined));
}

/** The tap shows the busy button at once, also while the check-in code is still on its way. */
function checkIn(): void {
  const ready = screens.loaded;
  if (ready) {
    void ready.checkin.handleCheckin();
    return;
  }
  setCheckinButton('busy');
  screens().then(
    (m) => {
      // Back to ready in the same task: the check-in sets its own state from here.
      setCheckinButton('ready');
      return m.checkin.handleCheckin();
    },
    (err) => {
      setCheckinButton('ready');
      loadFailed('Check-in', err);
    },
  );
}

export const attendanceFeature: Feature = {
  id: 'attendance',
  homeCards: [
    {
      order: 50,
      template: () => html`<section class="card checkin-card">
        ${cardHeading('📍', 'Class Check-in')}
        ${checkinControls(checkIn)}
      </section>`,
    },
    {
      order: 60,
      template: (u) => html`<section class="card">
        ${cardHeading('📊', 'Your Progress')}
        ${progressFigures(u)}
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
      onClick: openHistory,
    },
  ],
  mount: () => {
    mounted = true;
    const ready = screens.loaded;
    if (ready) ready.checkin.setFamilyCheckinHandler(ready.family.showParentCheckinModal);
    return () => {
      mounted = false;
      screens.loaded?.checkin.setFamilyCheckinHandler(null);
    };
  },
};
