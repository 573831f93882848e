// The attendance history screen: totals, Belt Progress card, six-month breakdown and the full list.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { emojiText } from '../info/icons';
import { beltDisplayName, beltDot, historyProgressTemplate } from '../ranks/belts';
import { type CheckinRecord, loadCheckinsOf } from '../records/checkin';
import { Timestamp } from '../services/index';
import { userData } from '../session/store';
import { drawById } from '../ui/draw';
import { closeOverlay, type OverlayHandle, openOverlay } from '../ui/overlay';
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

/** The account's check-ins, newest first; emptied each time the screen opens. */
export let attendanceCheckins: HistoryEntry[] = [];
/**
 * Both states come from the same read and change together, but they are drawn separately: the list
 * by renderAttendanceList, the breakdown by a redraw of the overlay.
 */
let listState: Loadable<HistoryEntry[]> = { kind: 'loading' };
let breakdownState: Loadable<MonthlyBreakdown> = { kind: 'loading' };
/** Kept between openings until the new figure arrives. */
let thisMonth = 0;
let overlay: OverlayHandle | null = null;
/**
 * Starts as an empty function so that it can be called before there is any subscription.
 */
let stopFollowing: () => void = () => {};

/**
 * A record whose timestamp is missing or of another type gives null. It then sorts last, is left
 * out of the month counts and is shown by its date text.
 */
function timeOf(r: CheckinRecord): number | null {
  return r.timestamp instanceof Timestamp ? r.timestamp.toMillis() : null;
}

/** Opens the screen and fills it from one read of the check-ins; nothing without a loaded member record. */
export async function viewAttendanceHistory(): Promise<void> {
  const u = userData.get();
  if (!u) return;
  attendanceCheckins = [];
  // Reset before the overlay opens, since its render callback reads this state and could otherwise
  // show the previous opening's result. The "This Month" figure is left alone on purpose.
  listState = { kind: 'loading' };
  breakdownState = { kind: 'loading' };
  const handle = openOverlay({
    id: MODAL_ID,
    className: 'screen-overlay',
    labelledBy: 'attendanceHistoryTitle',
    initialFocus: '.history-close',
    render: () => screenTemplate(),
    onClose: () => {
      stopFollowing();
      // Clears the shared handle only if it still belongs to this opening, so a late close cannot
      // drop the handle of a newer one.
      if (overlay === handle) overlay = null;
    },
  });
  overlay = handle;
  // The totals and the belt card follow the member record while the screen is open.
  stopFollowing();
  // The previous subscription is ended just before, so reopening never leaves two. A redraw does
  // not touch the list, whose container has no bound content in the template.
  stopFollowing = userData.subscribe(() => handle.redraw());
  // Must follow the opening, because the list's container exists only inside the overlay.
  renderAttendanceList();
  // Passes this opening's own signal, because the shared overlay variable may belong to a later
  // opening by the time the read ends.
  await loadAttendance(u.id, handle.signal);
}

export const openAttendanceHistory = viewAttendanceHistory;

/** Closes the screen (the overlay manager gives the page its scrolling and the opener its focus back). */
export function closeAttendanceHistory(): void {
  closeOverlay(MODAL_ID);
}

/** One read of every check-in of the account, for the list, "This Month" and the breakdown. */
async function loadAttendance(uid: string, signal: AbortSignal): Promise<void> {
  let records: CheckinRecord[];
  try {
    // The signal is not handed to the read, so closing the screen does not stop it; the result is
    // dropped afterwards instead.
    records = await loadCheckinsOf(uid);
  } catch (err) {
    console.error('Error loading attendance history:', err);
    // The error is logged even when the screen is already closed, but the state is then left
    // untouched for the next opening.
    if (signal.aborted) return;
    listState = { kind: 'error' };
    breakdownState = { kind: 'error' };
    overlay?.redraw();
    renderAttendanceList();
    return;
  }
  // There is no await after this check, so the screen cannot close or be reopened halfway through
  // the updates below.
  if (signal.aborted) return;
  attendanceCheckins = sortNewestFirst(records.map((r) => ({ ...r, timeMs: timeOf(r) })));
  listState = { kind: 'ready', value: attendanceCheckins };
  // Takes the records unsorted, as counting does not depend on order. The current month is the one
  // at the time the read finishes, not when the screen opened.
  const b = monthlyBreakdown(new Date(), records.map(timeOf));
  // Has to be set before the redraw below, which reads it in screenTemplate.
  thisMonth = b.thisMonth;
  breakdownState = { kind: 'ready', value: b };
  renderAttendanceList();
  overlay?.redraw();
}

/** Draws the list on its own, so redrawing the rest of the screen never walks 2,000 rows again. */
export function renderAttendanceList(): void {
  // Redrawing the overlay never fills this container, so every change of listState needs this call
  // as well.
  drawById('attendanceList', listBody());
}

// ---------- drawing ----------

const loadingNote = html`<p class="history-note">Loading...</p>`;

function listBody(): TemplateResult {
  if (listState.kind === 'loading') return loadingNote;
  if (listState.kind === 'error') return html`<p class="history-note history-error">Error loading attendance history</p>`;
  if (listState.value.length === 0) return html`<p class="history-note">No check-ins yet. Start training!</p>`;
  return html`<ul class="history-list">
    ${listState.value.map((r) => {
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
    })}
  </ul>`;
}

function breakdownBody(): TemplateResult {
  if (breakdownState.kind === 'loading') return loadingNote;
  if (breakdownState.kind === 'error') return html`<p class="history-note history-error">Error loading data</p>`;
  const rows = breakdownState.value.rows;
  // Null rows mean that no record fell in the window. A window with at least one record gives all
  // six months, including those with 0.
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

/**
 * Mixes two sources: the total and the streak come from the member record, "This Month" from the
 * last successful read. The attendanceList container must stay empty here, because
 * renderAttendanceList owns its content.
 */
function screenTemplate(): TemplateResult {
  const u = userData.get();
  return html`<div class="screen-panel history-panel">
    <div class="screen-header">
      <h2 class="screen-title" id="attendanceHistoryTitle">${emojiText('📊')} Attendance History</h2>
      <button type="button" class="history-close round-btn screen-close" aria-label="Close" @click=${closeAttendanceHistory}>×</button>
    </div>
    <div class="screen-body">
      <div class="history-stats">
        <div class="history-stat"><span class="stat-value" id="historyTotal">${Number(u?.totalCheckins) || 0}</span><span class="stat-label">Total Check-ins</span></div>
        <div class="history-stat"><span class="stat-value" id="historyStreak">${Number(u?.currentStreak) || 0}</span><span class="stat-label">Current Streak</span></div>
        <div class="history-stat"><span class="stat-value" id="historyThisMonth">${thisMonth}</span><span class="stat-label">This Month</span></div>
      </div>
      ${beltCard()}
      <section class="history-card">
        <h3 class="history-card-title">Monthly Breakdown</h3>
        <div id="monthlyBreakdown">${breakdownBody()}</div>
      </section>
      <section class="history-card">
        <h3 class="history-card-title">Check-in History</h3>
        <div id="attendanceList" class="history-scroll"></div>
      </section>
    </div>
  </div>`;
}
