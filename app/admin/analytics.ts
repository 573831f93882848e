// The analytics dashboard: membership figures, check-in counts by window, belts, the membership
// breakdown, the newest sign-ups and the ten most dedicated members. Read afresh at every opening;
// nothing is kept between openings. Check-ins are not read whole: a count of all and the records of
// the month window give the same figures for far fewer document reads.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Timestamp } from '../platform/index';
import { loadCheckinsSince } from '../records/checkin';
import type { UserData } from '../records/member';
import { loadEveryMember } from '../records/member-admin';
import { sessionState } from '../session/scope';
import { isStaff } from '../session/store';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { analyticsWindows, type CheckinFigures, checkinFigures, type MemberFigures, memberFigures, timeMillis } from './rules';
import './admin.css';

const MODAL_ID = 'analyticsModal';

/**
 * Figures exist only in the ready state, and both sets arrive together, so the drawing code cannot
 * reach one without the other.
 */
type State =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; members: MemberFigures; checkins: CheckinFigures };
// The figures on show and the screen open; per session, so the next staff member starts with none.
const view = sessionState(() => ({ state: { kind: 'loading' } as State, overlay: null as OverlayHandle | null }));

/**
 * Puts the session's state back to loading, opens the screen on it, then hands the new handle to
 * loadAnalyticsData. The promise settles when that load ends; a failed read is caught there and
 * shown on the screen.
 */
export async function viewAnalytics(): Promise<void> {
  if (!isStaff()) return;
  const v = view();
  // Must come before openScreen: the state outlives a closed screen, so the last opening's figures
  // or error would otherwise be drawn first.
  v.state = { kind: 'loading' };
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Analytics Dashboard',
    icon: '📊',
    titleId: 'analyticsTitle',
    panelClass: 'admin-panel',
    headerClass: 'admin-header',
    closeClass: 'admin-close',
    initialFocus: '.admin-close',
    // The template reads the state each time it is called, so changing v.state and calling
    // handle.redraw() is enough to update the screen.
    body: () => screenTemplate(),
    onClose: () => {
      // A later opening may already have stored its own handle, which must stay. Using the
      // captured v keeps a late close on the state of the session that opened the screen.
      if (v.overlay === handle) v.overlay = null;
    },
  });
  v.overlay = handle;
  await loadAnalyticsData(handle);
}

/** Reads the members, then the check-ins, and fills every section. */
export async function loadAnalyticsData(handle: OverlayHandle | null = view().overlay): Promise<void> {
  // Without an argument the session's current screen is used; when none is open, nothing is read.
  if (!handle) return;
  const v = view();
  // Needed for calls that do not come through viewAnalytics, where figures or an error may still
  // be showing.
  v.state = { kind: 'loading' };
  handle.redraw();
  try {
    // One instant, taken before either read, sets the windows for the member figures, the check-in
    // query and the check-in figures. They agree even if the reads run past midnight.
    const w = analyticsWindows(Date.now());
    const members: UserData[] = await loadEveryMember();
    // An aborted handle ends the load here, which spares the check-in read.
    if (handle.signal.aborted) return;
    // The records of the month window and a count of all: the figures of reading every record.
    const checkins = await loadCheckinsSince(Timestamp.fromMillis(w.month));
    // Checked again after the second wait: v is shared by all openings of the session, so a late
    // result could replace the state of a newer screen.
    if (handle.signal.aborted) return;
    // Both sets are computed before the single assignment, so a throw in either leads to the error
    // state and never to half a dashboard. The all-time count is passed separately because the
    // rows cover only the month window: with 500 check-ins, 40 of them in the window, the rows
    // could account for no more than 40.
    v.state = {
      kind: 'ready',
      members: memberFigures(members, w, (m) => timeMillis(m.createdAt)),
      checkins: checkinFigures(
        checkins.rows.map((t) => ({ userId: t.userId, timeMs: timeMillis(t.time) })),
        w,
        checkins.allTime,
      ),
    };
  } catch (err) {
    console.error('Error loading analytics:', err);
    // The failure is logged even for a closed screen, but the shared state is left alone, since a
    // newer opening may be using it.
    if (handle.signal.aborted) return;
    // A rejection need not be an Error: a thrown text 'offline' is shown as it is, where reading
    // its message would give undefined.
    v.state = { kind: 'error', message: err instanceof Error ? err.message : String(err) };
  }
  // Success and failure both end here; only the aborted paths skip the redraw.
  handle.redraw();
}

// ---------- drawing ----------

const card = (id: string, value: number, label: string) =>
  html`<div class="admin-figure"><span class="stat-value" id=${id}>${value}</span><span class="stat-label">${label}</span></div>`;

/**
 * Draws only from its two arguments. The first row mixes them: the active count comes from the
 * check-ins, its neighbours from the members. A belt's percent sets both the bar's width and the
 * label, so 25 gives a bar of 25% and the text (25%). Empty sign-up and ranking lists get a note
 * instead of an empty list.
 */
function contentTemplate(m: MemberFigures, c: CheckinFigures): TemplateResult {
  return html`<div class="analytics-content" id="analyticsContent">
    <div class="admin-figures four">
      ${card('statTotalMembers', m.total, 'Total Members')}
      ${card('statActiveMembers', c.active, 'Active (30 days)')}
      ${card('statTrialMembers', m.trial, 'Trial Members')}
      ${card('statPremiumMembers', m.premium, 'Premium Members')}
    </div>
    <section class="history-card admin-section">
      <h3 class="history-card-title">${emojiText('📍')} Check-in Statistics</h3>
      <div class="admin-figures four">
        ${card('statCheckinsToday', c.today, 'Today')}
        ${card('statCheckinsWeek', c.week, 'This Week')}
        ${card('statCheckinsMonth', c.month, 'This Month')}
        ${card('statCheckinsAll', c.allTime, 'All Time')}
      </div>
    </section>
    <section class="history-card admin-section">
      <h3 class="history-card-title">${emojiText('🥋')} Belt Distribution</h3>
      <ul class="belt-bars" id="beltDistribution">
        ${m.belts.map(
          (b) => html`<li class="belt-bar-row" data-belt=${b.belt}>
            <span class="belt-bar-label"><span class="belt-dot" style=${styleMap({ background: b.color })} aria-hidden="true"></span>${b.belt.charAt(0).toUpperCase()}${b.belt.slice(1)}</span>
            <div class="progress-track belt-bar"><div class="belt-bar-fill" style=${styleMap({ width: `${b.percent}%`, background: b.color })}></div></div>
            <span class="belt-bar-count">${b.count} (${b.percent}%)</span>
          </li>`,
        )}
      </ul>
    </section>
    <section class="history-card admin-section">
      <h3 class="history-card-title">${emojiText('👥')} Membership Breakdown</h3>
      <div id="membershipBreakdown">
        <div class="info-row"><span class="info-label">Basic Members</span><span class="info-value" data-row="basic">${m.breakdown.basic}</span></div>
        <div class="info-row"><span class="info-label">Premium Members</span><span class="info-value" data-row="premium">${m.breakdown.premium}</span></div>
        <div class="info-row"><span class="info-label">Trial Members</span><span class="info-value" data-row="trial">${m.breakdown.trial}</span></div>
        <div class="info-row"><span class="info-label">Staff</span><span class="info-value" data-row="staff">${m.breakdown.staff}</span></div>
      </div>
    </section>
    <section class="history-card admin-section">
      <h3 class="history-card-title">${emojiText('🆕')} Recent Sign-ups (Last 30 Days)</h3>
      <div id="recentSignups">
        ${
          m.recent.length === 0
            ? html`<p class="admin-note">No new sign-ups in the last 30 days</p>`
            : html`<ul class="rank-list">
                ${m.recent.map(
                  (r) =>
                    html`<li class="rank-row"><span class="rank-name">${r.name}${r.trial ? html` <span class="trial-tag">TRIAL</span>` : ''}</span><span class="muted">${r.age}</span></li>`,
                )}
              </ul>`
        }
      </div>
    </section>
    <section class="history-card admin-section">
      <h3 class="history-card-title">${emojiText('🏆')} Most Dedicated (by Check-ins)</h3>
      <div id="topMembers">
        ${
          m.top.length === 0
            ? html`<p class="admin-note">No check-in data yet</p>`
            : html`<ol class="rank-list">
                ${m.top.map(
                  (t) =>
                    html`<li class="rank-row"><span class="rank-place">${t.place}</span><span class="rank-name">${t.name} ${t.emoji}</span><span class="muted">${t.classes} classes</span></li>`,
                )}
              </ol>`
        }
      </div>
    </section>
  </div>`;
}

/**
 * Picks one of three bodies from the state at the moment of drawing. The loading and error bodies
 * share the id analyticsLoading; analyticsContent exists only once the figures are ready.
 */
function screenTemplate(): TemplateResult {
  // Held in a constant so that the checks on kind narrow it and the last branch can use members
  // and checkins.
  const state = view().state;
  let body: TemplateResult;
  if (state.kind === 'loading') {
    body = html`<div class="analytics-loading" id="analyticsLoading"><div class="analytics-mark">${emojiText('📊')}</div><p>Loading analytics...</p></div>`;
  } else if (state.kind === 'error') {
    body = html`<div class="analytics-loading" id="analyticsLoading"><div class="analytics-mark">❌</div><p>Error loading analytics</p><p class="muted">${state.message}</p></div>`;
  } else {
    body = contentTemplate(state.members, state.checkins);
  }
  return html`${body}`;
}
