// The attendance history screen: totals, Belt Progress card, six-month breakdown and the full list.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Timestamp } from '../platform/index';
import { beltDisplayName, beltDot, historyProgressTemplate } from '../ranks/belts';
import { type CheckinRecord, loadCheckinsOf } from '../records/checkin';
import { live, sessionState } from '../session/scope';
import { userData } from '../session/store';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { windowedList } from '../ui/windowed-list';
import './attendance.css';
import { historyRow, type MonthlyBreakdown, monthlyBreakdown, sortNewestFirst, stripesText } from './history-rules';

/**
 * Opening and closing must use the same id, since closeAttendanceHistory finds the overlay by it.
 */
const MODAL_ID = 'attendanceHistoryModal';

/**
 * The value exists only in the ready case, so a drawing function has to deal with loading and
 * error before it can read it.
 */
type Loadable<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; value: T };

/**
 * Adds the time in milliseconds, worked out once per record, for sorting and for the row texts.
 */
interface HistoryEntry extends CheckinRecord {
  timeMs: number | null;
}

/** What one opening shows; the screen is drawn from it as a whole, the list included. */
interface Shown {
  list: Loadable<HistoryEntry[]>;
  breakdown: Loadable<MonthlyBreakdown>;
}

/** "This Month", kept between openings of this session until the new figure arrives. */
const lastMonth = sessionState(() => ({ count: 0 }));

/**
 * A record whose timestamp is missing or of another type gives null. It then sorts last, is left
 * out of the month counts and is shown by its date text.
 */
function timeOf(r: CheckinRecord): number | null {
  return r.timestamp instanceof Timestamp ? r.timestamp.toMillis() : null;
}

/** A read of the check-ins already on its way (started with the tap that opens the screen). */
export interface ReadStarted {
  uid: string;
  read: Promise<CheckinRecord[]>;
}

/**
 * Opens the screen and fills it from one read of the check-ins (`started`, when it is the member's
 * own); nothing without a loaded member record.
 */
export async function viewAttendanceHistory(started?: ReadStarted): Promise<void> {
  const u = userData.get();
  if (!u) return;
  const shown: Shown = { list: { kind: 'loading' }, breakdown: { kind: 'loading' } };
  // The totals and the belt card follow the member record while the screen is open.
  let stopFollowing = () => {};
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Attendance History',
    icon: '📊',
    titleId: 'attendanceHistoryTitle',
    panelClass: 'history-panel',
    closeClass: 'history-close',
    body: () => screenBody(shown),
    onClose: () => stopFollowing(),
  });
  stopFollowing = userData.subscribe(() => handle.redraw());
  await loadAttendance(started?.uid === u.id ? started.read : loadCheckinsOf(u.id), shown, handle);
}

export const openAttendanceHistory = viewAttendanceHistory;

/** Closes the screen (the overlay manager gives the page its scrolling and the opener its focus back). */
export function closeAttendanceHistory(): void {
  closeOverlay(MODAL_ID);
}

/** One read of every check-in of the account, for the list, "This Month" and the breakdown. */
async function loadAttendance(read: Promise<CheckinRecord[]>, shown: Shown, handle: OverlayHandle): Promise<void> {
  try {
    const records = await live(read, handle.signal);
    shown.list = { kind: 'ready', value: sortNewestFirst(records.map((r) => ({ ...r, timeMs: timeOf(r) }))) };
    const b = monthlyBreakdown(new Date(), records.map(timeOf));
    lastMonth().count = b.thisMonth;
    shown.breakdown = { kind: 'ready', value: b };
  } catch (err) {
    console.error('Error loading attendance history:', err);
    shown.list = { kind: 'error' };
    shown.breakdown = { kind: 'error' };
  }
  handle.redraw();
}

// ---------- drawing ----------

const loadingNote = html`<p class="history-note">Loading...</p>`;

function entryRow(r: HistoryEntry): TemplateResult {
  if (r.timeMs === null)
    return html`<li class="history-row"><div class="history-main"><div class="history-weekday">${r.date ?? ''}</div></div><span class="history-tick" aria-hidden="true"></span></li>`;
  const row = historyRow(new Date(r.timeMs));
  return html`<li class="history-row">
    <div class="date-badge"><span class="date-day">${row.day}</span><span class="date-month">${row.month}</span></div>
    <div class="history-main">
      <div class="history-weekday">${row.weekday}</div>
      <div class="history-detail">${row.detail}</div>
    </div>
    <span class="history-tick" aria-hidden="true"></span>
  </li>`;
}

function listBody(list: Loadable<HistoryEntry[]>): unknown {
  if (list.kind === 'loading') return loadingNote;
  if (list.kind === 'error') return html`<p class="history-note history-error">Error loading attendance history</p>`;
  if (list.value.length === 0) return html`<p class="history-note">No check-ins yet. Start training!</p>`;
  // The list sits below three cards: fewer rows than a full screen are in view when it opens.
  return windowedList(list.value, { className: 'history-list', row: entryRow, first: 16 });
}

function breakdownBody(breakdown: Loadable<MonthlyBreakdown>): TemplateResult {
  if (breakdown.kind === 'loading') return loadingNote;
  if (breakdown.kind === 'error') return html`<p class="history-note history-error">Error loading data</p>`;
  const rows = breakdown.value.rows;
  if (!rows) return html`<p class="history-note">No check-ins in the last 6 months</p>`;
  return html`<ul class="month-list">
    ${rows.map(
      (m) => html`<li class="month-row">
        <span class="month-label">${m.label}</span>
        <div class="month-bar progress-track"><div class="month-fill progress-fill" style=${styleMap({ width: `${m.percent}%` })}></div></div>
        <span class="month-count">${m.count} classes</span>
      </li>`,
    )}
  </ul>`;
}

/**
 * Reads the member record afresh at each redraw. A missing or empty belt becomes white, and
 * stripes that are missing or not numeric become 0, because Number gives NaN for them.
 */
function beltCard(): TemplateResult {
  const u = userData.get();
  const belt = u?.belt || 'white';
  const stripes = Number(u?.stripes) || 0;
  return html`<section class="history-card">
    <h3 class="history-card-title">Belt Progress</h3>
    <div class="belt-summary">
      <span class="history-belt-dot">${beltDot(belt)}</span>
      <div>
        <div class="belt-name" id="historyBeltName">${beltDisplayName(belt)}</div>
        <div class="belt-stripes-text" id="historyStripes">${stripesText(stripes)}</div>
      </div>
    </div>
    <div id="historyBeltProgress" class="history-progress">${u ? historyProgressTemplate(u) : ''}</div>
  </section>`;
}

function screenBody(shown: Shown): TemplateResult {
  const u = userData.get();
  return html`<div class="history-stats">
      <div class="history-stat"><span class="stat-value" id="historyTotal">${Number(u?.totalCheckins) || 0}</span><span class="stat-label">Total Check-ins</span></div>
      <div class="history-stat"><span class="stat-value" id="historyStreak">${Number(u?.currentStreak) || 0}</span><span class="stat-label">Current Streak</span></div>
      <div class="history-stat"><span class="stat-value" id="historyThisMonth">${lastMonth().count}</span><span class="stat-label">This Month</span></div>
    </div>
    ${beltCard()}
    <section class="history-card">
      <h3 class="history-card-title">Monthly Breakdown</h3>
      <div id="monthlyBreakdown">${breakdownBody(shown.breakdown)}</div>
    </section>
    <section class="history-card">
      <h3 class="history-card-title">Check-in History</h3>
      <div id="attendanceList" class="history-scroll">${listBody(shown.list)}</div>
    </section>`;
}
