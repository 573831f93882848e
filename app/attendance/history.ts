// The attendance history screen: totals, Belt Progress card, six-month breakdown and the full list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { emojiText } from '../info/icons';
import { beltDisplayName, beltDot, updateHistoryProgressBar } from '../ranks/belts';
import { type CheckinRecord, loadCheckinsOf } from '../records/checkin';
import { Timestamp } from '../services/index';
import { state } from '../shell/state';
import './attendance.css';
import { historyRow, type MonthlyBreakdown, monthlyBreakdown, sortNewestFirst, stripesText } from './history-rules';

const MODAL_ID = 'attendanceHistoryModal';

type Loadable<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; value: T };

interface HistoryEntry extends CheckinRecord {
  timeMs: number | null;
}

/** The account's check-ins, newest first; emptied each time the screen opens. */
export let attendanceCheckins: HistoryEntry[] = [];
let listState: Loadable<HistoryEntry[]> = { kind: 'loading' };
let breakdownState: Loadable<MonthlyBreakdown> = { kind: 'loading' };
/** Kept between openings until the new figure arrives. */
let thisMonth = 0;

function timeOf(r: CheckinRecord): number | null {
  return r.timestamp instanceof Timestamp ? r.timestamp.toMillis() : null;
}

function modal(): HTMLElement | null {
  return document.getElementById(MODAL_ID);
}

/** Element focused before the screen opened; focus goes back to it on closing. */
let opener: HTMLElement | null = null;
/** Bumped at every opening and closing, so a load of an earlier opening draws nothing. */
let opening = 0;

/** Opens the screen and fills it; does nothing without a loaded member record. */
export async function viewAttendanceHistory(): Promise<void> {
  if (!state.userData) return;
  const run = ++opening;
  attendanceCheckins = [];
  listState = { kind: 'loading' };
  breakdownState = { kind: 'loading' };
  let el = modal();
  if (!el) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    el = document.createElement('div');
    el.id = MODAL_ID;
    el.className = 'history-overlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'attendanceHistoryTitle');
    el.addEventListener('keydown', onDialogKey);
    document.body.appendChild(el);
  }
  document.body.classList.add('modal-open');
  drawAll();
  el.querySelector<HTMLElement>('.history-close')?.focus();
  await loadAttendanceHistory(run);
  if (run !== opening) return;
  await loadMonthlyBreakdown(run);
}

export const openAttendanceHistory = viewAttendanceHistory;

/** Closes the screen and gives the page its own scrolling back. */
export function closeAttendanceHistory(): void {
  const el = modal();
  if (!el) return;
  opening++;
  render(nothing, el);
  el.remove();
  document.body.classList.remove('modal-open');
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
}

/** Escape closes; Tab stays within the screen while it is open. */
function onDialogKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    closeAttendanceHistory();
    return;
  }
  if (e.key !== 'Tab') return;
  const el = e.currentTarget as HTMLElement;
  const focusable = [...el.querySelectorAll<HTMLElement>('button, [href], [tabindex]:not([tabindex="-1"])')].filter(
    (x) => !x.hasAttribute('disabled'),
  );
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !el.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !el.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/** Loads every check-in of the account and draws the list. */
export async function loadAttendanceHistory(run = opening): Promise<void> {
  const uid = state.userData?.id;
  if (!uid) return;
  listState = { kind: 'loading' };
  renderAttendanceList();
  try {
    const records = await loadCheckinsOf(uid);
    if (run !== opening) return;
    attendanceCheckins = sortNewestFirst(records.map((r) => ({ ...r, timeMs: timeOf(r) })));
    listState = { kind: 'ready', value: attendanceCheckins };
  } catch (err) {
    console.error('Error loading attendance history:', err);
    if (run !== opening) return;
    listState = { kind: 'error' };
  }
  renderAttendanceList();
}

/** Draws the list on its own, so redrawing the rest of the screen never walks 2,000 rows again. */
export function renderAttendanceList(): void {
  const el = document.getElementById('attendanceList');
  if (el) render(listBody(), el);
}

/** Loads the records again for "This Month" and the six-month breakdown. */
export async function loadMonthlyBreakdown(run = opening): Promise<void> {
  const uid = state.userData?.id;
  if (!uid) return;
  try {
    const records = await loadCheckinsOf(uid);
    if (run !== opening) return;
    const b = monthlyBreakdown(new Date(), records.map(timeOf));
    thisMonth = b.thisMonth;
    breakdownState = { kind: 'ready', value: b };
  } catch (err) {
    console.error('Error loading monthly breakdown:', err);
    if (run !== opening) return;
    breakdownState = { kind: 'error' };
  }
  draw();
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

function beltCard(): TemplateResult {
  const u = state.userData;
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
    <div id="historyBeltProgress" class="history-progress"></div>
  </section>`;
}

function draw(): void {
  const el = modal();
  const u = state.userData;
  if (!el || !u) return;
  render(
    html`<div class="history-panel">
      <div class="history-header">
        <h2 id="attendanceHistoryTitle">${emojiText('📊')} Attendance History</h2>
        <button type="button" class="history-close round-btn" aria-label="Close" @click=${closeAttendanceHistory}>×</button>
      </div>
      <div class="history-body">
        <div class="history-stats">
          <div class="history-stat"><span class="stat-value" id="historyTotal">${Number(u.totalCheckins) || 0}</span><span class="stat-label">Total Check-ins</span></div>
          <div class="history-stat"><span class="stat-value" id="historyStreak">${Number(u.currentStreak) || 0}</span><span class="stat-label">Current Streak</span></div>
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
    </div>`,
    el,
  );
  updateHistoryProgressBar(u, el.querySelector<HTMLElement>('#historyBeltProgress'));
}

function drawAll(): void {
  draw();
  renderAttendanceList();
}
