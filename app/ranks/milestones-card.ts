// The staff "Student Milestones" card on the home tab, the milestone report and the per-notice actions.
import { html } from 'lit-html';
import { platform } from '../platform/index';
import { loadUnreadNotices, markNoticeRead, markNoticesMailed } from '../records/milestone-notification';
import { live, sessionState } from '../session/scope';
import { isStaff } from '../session/store';
import { ADMIN_EMAIL } from '../settings';
import { action } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { showToast } from '../ui/toast';
import {
  getTimeAgo,
  individualMilestoneEmail,
  type MilestoneNotice,
  milestoneReport,
  noticeCardLine,
  sortNoticesNewestFirst,
} from './milestones';
// The card's styles live with the other attendance screens.
import '../attendance/attendance.css';

const CARD_LIMIT = 20;
const CARD_SHOWN = 5;

/** The unread notices last loaded for the card, newest first, and the report in flight; each
 *  session starts with none. */
const loaded = sessionState(() => ({
  notices: [] as MilestoneNotice[],
  report: action({ log: 'Error loading milestones:', error: 'Error loading milestones' }, sendReport),
}));

/** Staff only: loads up to 20 unread notices and redraws the card. */
export async function loadMilestoneNotifications(): Promise<void> {
  if (!isStaff()) return;
  try {
    loaded().notices = sortNoticesNewestFirst(await live(loadUnreadNotices(CARD_LIMIT)));
  } catch (err) {
    console.error('Error loading milestone notifications:', err);
    loaded().notices = [];
  }
  renderMilestoneNotifications();
}

const entry = (n: MilestoneNotice) => {
  const line = noticeCardLine(n);
  return html`<li class="milestone-entry ${line.kind}" data-id=${n.id}>
    <span class="milestone-icon" aria-hidden="true">${emojiText(line.icon)}</span>
    <div class="milestone-text">
      <div class="milestone-name">${n.userName ?? ''}</div>
      <div class="milestone-detail">${line.detail}</div>
      <div class="milestone-time">${n.timeMs === null ? '' : getTimeAgo(new Date(n.timeMs))}</div>
    </div>
    <div class="milestone-actions">
      <button
        type="button"
        class="milestone-action"
        title="Email"
        aria-label=${`Email the milestone of ${n.userName ?? ''}`}
        @click=${() => sendIndividualMilestoneEmail(n.id)}
      >
        ${emojiText('✉️')}
      </button>
      <button
        type="button"
        class="milestone-action"
        title="Dismiss"
        aria-label=${`Dismiss the milestone of ${n.userName ?? ''}`}
        @click=${() => dismissMilestone(n.id)}
      >
        ${emojiText('✕')}
      </button>
    </div>
  </li>`;
};

/** The card heading's count of unread notices. */
export function milestoneBadge() {
  const count = loaded().notices.length;
  return html`<span id="milestoneBadge" class="count-badge inline" ?hidden=${count === 0}>${String(count)}</span>`;
}

/** The card's list: the five newest unread notices. */
export function milestoneList() {
  const count = loaded().notices.length;
  return html`<div id="milestoneList" class="milestone-list">${
    count === 0
      ? html`<p class="empty-note">No new milestones</p>`
      : html`<ul class="milestone-entries">${loaded().notices.slice(0, CARD_SHOWN).map(entry)}</ul>`
  }</div>`;
}

/** The list changed: the card is drawn again. */
export function renderMilestoneNotifications(): void {
  slotsChanged();
}

/** The report of every unread notice in the mail client; then all of them are marked read at once. */
export async function viewAllMilestones(): Promise<void> {
  if (!isStaff()) return;
  await loaded().report();
}

async function sendReport(): Promise<void> {
  const notices = sortNoticesNewestFirst(await live(loadUnreadNotices()));
  if (notices.length === 0) {
    showToast('No pending milestone notifications', 'success');
    return;
  }
  const { subject, body } = milestoneReport(notices);
  platform().device.openMail(ADMIN_EMAIL, subject, body);
  await live(markNoticesMailed(notices.map((n) => n.id)));
  await loadMilestoneNotifications();
  showToast(`${notices.length} milestone(s) marked as read`, 'success');
}

/** The card button's action ("View All & Send Emails"). */
export const sendMilestoneReport = viewAllMilestones;

export async function sendIndividualMilestoneEmail(notificationId: string): Promise<void> {
  if (!isStaff()) return;
  const n = loaded().notices.find((x) => x.id === notificationId);
  if (!n) return;
  const { subject, body } = individualMilestoneEmail(n);
  platform().device.openMail(ADMIN_EMAIL, subject, body);
  try {
    await markNoticeRead(n.id, true);
  } catch (err) {
    console.error('Error updating milestone:', err);
    return;
  }
  await loadMilestoneNotifications();
}

export async function dismissMilestone(notificationId: string): Promise<void> {
  if (!isStaff()) return;
  if (!loaded().notices.some((x) => x.id === notificationId)) return;
  try {
    await markNoticeRead(notificationId, false);
  } catch (err) {
    console.error('Error dismissing milestone:', err);
    return;
  }
  await loadMilestoneNotifications();
}
