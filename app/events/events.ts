// The events tab: the month calendar, the list of events with each card's registration and the
// staff delete. The staff event editor is editor.ts; paid and kids registrations are in
// registration.ts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform/index';
import { addAttendee, deleteEvent, events, loadEventList, type StoredEvent } from '../records/event';
import type { UserData } from '../records/member';
import { live as liveAnswer, newestLoad, sessionState } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { type Action, action } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { showToast } from '../ui/toast';
import { openAddEventModal } from './editor';
import { onEventsChanged, openOutsidePage } from './links';
import { openKidsEventRegistration, processStripeEventPayment } from './registration';
import {
  cardAction,
  eventDayLabel,
  isPaid,
  monthGrid,
  paymentTypeOf,
  priceColumn,
  registeredCount,
  shiftMonth,
  WEEKDAY_HEADINGS,
} from './rules';
import './events.css';

// ---------- calendar ----------

/** The month on show; set when the app loads and kept for the page's life. */
export let currentCalendarMonth = new Date();

/** The events tab: its title, the staff's controls, the month and the list. */
export function eventsTab(u: UserData | null) {
  // A null `u` or a missing `isAdmin` gives false here. The controls are then not built at all, so
  // `#adminEventControls` stays in the page as an empty, hidden box.
  const staff = u?.isAdmin === true;
  return html`<h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('📆')}</span></span>Events</h2>
    <div id="adminEventControls" ?hidden=${!staff}>${staff ? adminEventControls() : nothing}</div>
    <div id="eventsCalendar">${calendar()}</div>
    <div id="eventsList" class="card">
      <h3 class="card-heading"><span class="icon-box sm">${emojiText('🎉')}</span><span class="heading-text">Upcoming Events</span></h3>
      ${listBody()}
    </div>`;
}

/** The month, the list or the staff's controls changed: the tab is drawn again. */
export function renderCalendar(): void {
  // Nothing is passed along: the redraw reads `currentCalendarMonth` and `list()` afresh, so a
  // caller must set its state before calling this.
  slotsChanged();
}

function calendar() {
  // Today's date is taken anew on every draw, so the highlight moves on at the first redraw after
  // midnight.
  const g = monthGrid(currentCalendarMonth, new Date());
  const cells: TemplateResult[] = [];
  // Blank cells push day 1 under its weekday. With `leading` 3 and `daysInMonth` 31, three blanks
  // come first, day 1 takes the fourth place and the grid holds 34 cells.
  for (let i = 0; i < g.leading; i++) cells.push(html`<div class="cal-cell empty" aria-hidden="true"></div>`);
  for (let day = 1; day <= g.daysInMonth; day++) {
    // Only the day number is compared, so the mark relies on `g.today` matching no day when
    // another month is on show.
    const today = day === g.today;
    cells.push(
      html`<div class=${today ? 'cal-cell today' : 'cal-cell'} aria-current=${today ? 'date' : nothing} @click=${() => selectDate(g.year, g.month, day)}>${day}</div>`,
    );
  }
  return html`<section class="card calendar-card" aria-labelledby="calendarMonth">
      <div class="calendar-head">
        <button type="button" class="round-btn cal-arrow" aria-label="Previous month" @click=${() => changeMonth(-1)}>‹</button>
        <h3 id="calendarMonth" class="calendar-month" aria-live="polite">${g.label}</h3>
        <button type="button" class="round-btn cal-arrow" aria-label="Next month" @click=${() => changeMonth(1)}>›</button>
      </div>
      <div class="calendar-grid">
        ${WEEKDAY_HEADINGS.map((d) => html`<div class="cal-weekday">${d}</div>`)} ${cells}
      </div>
    </section>`;
}

/**
 * The arrows pass -1 and 1. Only the month changes: the list below is not tied to it, so no events
 * are read again.
 */
export function changeMonth(delta: number): void {
  currentCalendarMonth = shiftMonth(currentCalendarMonth, delta);
  renderCalendar();
}

/** A tap on a day: days carry no events, so nothing follows. */
export function selectDate(_year: number, _month: number, _day: number): void {}

// ---------- list ----------

type ListState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; events: StoredEvent[] };
// Each session's list starts loading: nothing of the last member's is shown.
const list = sessionState<{ state: ListState }>(() => ({ state: { kind: 'loading' } }));
/**
 * Shared by every call of `loadEvents`, which is what lets a newer load supersede one still
 * waiting.
 */
const eventLoads = newestLoad();

onEventsChanged(() => loadEvents());

/** Reads the 20 earliest events and draws them. A failed read keeps a list already shown; with none
 *  yet it shows the error and a retry (never an empty list, which would be untrue). */
export async function loadEvents(): Promise<void> {
  // The signal must be taken before the read starts. Two quick calls take two signals, and the
  // answer of the earlier one is dropped even if it arrives last.
  const signal = eventLoads.next();
  try {
    const answer = await liveAnswer(loadEventList(), signal);
    // `list()` is called after the await, not held from before it, so the answer goes into the
    // state of the session current at that moment.
    list().state = { kind: 'ready', events: answer };
  } catch (err) {
    console.error('Error loading events:', err);
    // (A superseded or ended load never gets here: its answer is dropped.)
    if (list().state.kind === 'ready') return;
    list().state = { kind: 'failed' };
  }
  // Reached after a good read and after a failure with no list to keep. The early return above
  // skips it because what is on screen has not changed.
  renderEventsList();
}

/**
 * The list has no drawing of its own: this is the same function under a second name, and it
 * redraws the calendar too.
 */
export const renderEventsList = renderCalendar;

function listBody(): TemplateResult {
  // The kinds are ruled out one by one, so `events` is read only once the state is known to be
  // `ready`.
  const listState = list().state;
  if (listState.kind === 'loading') return html`<p class="empty-note">Loading...</p>`;
  if (listState.kind === 'failed')
    return html`<div class="load-failed" role="alert">
      <p class="empty-note">Could not load events.</p>
      <button type="button" class="btn btn-secondary" @click=${() => void loadEvents()}>Try Again</button>
    </div>`;
  if (listState.events.length === 0) return html`<p class="empty-note">No upcoming events</p>`;
  const u = userData.get();
  const uid = currentUid();
  // Without both a member record and a uid the viewer is null, and `cardAction` has to decide for
  // nobody in particular. A record with no `children` counts as 0, one with two children as 2.
  const viewer = u && uid ? { uid, isParent: u.isParent === true, childCount: u.children?.length ?? 0 } : null;
  // The clock is read once per draw, so all cards are judged against the same instant.
  const now = Date.now();
  const staff = isStaff();
  return html`<ul class="event-list">
    ${listState.events.map((e) => eventCard(e, viewer, now, staff))}
  </ul>`;
}

function eventCard(e: StoredEvent, viewer: Parameters<typeof cardAction>[1], now: number, staff: boolean): TemplateResult {
  const price = priceColumn(e);
  const n = registeredCount(e);
  const action = cardAction(e, viewer, now);
  // A time of "18:00" with the description "Potluck" gives "18:00 • Potluck"; without a
  // description the time stands alone. If both are empty, the detail line is left out below.
  const detail = e.description ? `${e.time} • ${e.description}` : e.time;
  return html`<li class="event-card" data-event-id=${e.id}>
    <div class="event-top">
      <div class="event-main">
        <div class="event-date">${eventDayLabel(e.dateMs)}${e.isKidsEvent ? emojiText(' • 👶 Kids Event') : ''}</div>
        <div class="event-title">${e.title}</div>
        ${detail ? html`<div class="event-detail">${detail}</div>` : nothing}
      </div>
      <div class="event-price">
        <div class=${isPaid(e) ? 'event-amount' : 'event-amount free'}>${price.amount}</div>
        ${price.note ? html`<div class="event-price-note">${price.note}</div>` : nothing}
      </div>
    </div>
    ${n > 0 ? html`<div class="event-count">${n} registered</div>` : nothing}
    ${actionTemplate(e, action)}
    ${
      staff
        ? html`<button type="button" class="link-btn event-delete" aria-label=${`Delete event ${e.title}`} @click=${() => void deleteEventById(e.id)}>Delete event</button>`
        : nothing
    }
  </li>`;
}

function actionTemplate(e: StoredEvent, a: ReturnType<typeof cardAction>): unknown {
  // `cardAction` picks the kind and this only draws it. The return type is `unknown`, so a new
  // kind needs its own case here: without one the function returns undefined and the card shows no
  // action.
  switch (a.kind) {
    case 'none':
      return nothing;
    case 'registered':
      return html`<button type="button" class="btn btn-block event-btn registered" disabled>${emojiText('✓ Registered')}</button>`;
    case 'register':
      return html`<button type="button" class="btn btn-primary btn-block event-btn" @click=${() => void registerForEvent(e.id)}>${a.label}</button>`;
    case 'kids':
      return html`<button type="button" class="btn btn-primary btn-block event-btn" @click=${() => void openKidsEventRegistration(e.id)}>${emojiText(a.label)}</button>`;
    case 'note':
      return html`<p class="event-note">${emojiText(a.text)}</p>`;
  }
}

// ---------- registration ----------

// The member's registration and the staff's delete: one write per event at a time, per session, so
// a write cut off by a sign-out never blocks the next member's taps.
const writes = sessionState(() => ({
  register: new Map<string, Action<[string, string], void>>(),
  remove: new Map<string, Action<[string], true>>(),
}));

/**
 * Returns the event's existing action, or makes and stores one on first use. Repeated taps must
 * reach the same action, since a fresh one would know nothing of a write still running. `make` is
 * not called again for an event already in the map.
 */
function writeFor<A extends unknown[], T>(
  map: Map<string, Action<A, T>>,
  eventId: string,
  make: () => Action<A, T>,
): Action<A, T> {
  let a = map.get(eventId);
  if (!a) {
    a = make();
    map.set(eventId, a);
  }
  return a;
}

export async function registerForEvent(eventId: string): Promise<void> {
  const uid = currentUid();
  if (!uid || !userData.get()) {
    showToast('Please sign in to register', 'error');
    return;
  }
  const run = writeFor(writes().register, eventId, () =>
    action({ log: 'Error registering for event:', error: 'Error registering for event' }, register),
  );
  // The uid is passed with the call and not captured in the stored action, which is kept for later
  // taps.
  await run(eventId, uid);
}

async function register(eventId: string, uid: string): Promise<void> {
  // The event is fetched by its id and not taken from the list, so the payment route follows this
  // answer and not the card.
  const event = await liveAnswer(events.get(eventId));
  if (!event) throw new Error(`No event ${eventId}`);
  if (isPaid(event)) {
    const type = paymentTypeOf(event);
    if (type === 'external' && event.externalUrl) {
      // This path ends without `addAttendee`: opening the outside page registers nobody here.
      openOutsidePage(event.externalUrl);
      return;
    }
    if (type === 'atdoor') {
      // Awaited before the toast, so a failed write throws and no success message appears.
      await liveAnswer(addAttendee(eventId, uid));
      showToast("You're registered! Pay at the door.", 'success');
      void loadEvents();
      return;
    }
    // Hands over to the payment flow without waiting. No attendee is added, no toast shown and no
    // list reloaded on this path.
    processStripeEventPayment(eventId, event);
    return;
  }
  await liveAnswer(addAttendee(eventId, uid));
  showToast("You're registered!", 'success');
  // Not awaited, so the action can finish while the list is still being read. The reload brings
  // the new count and button state to the card.
  void loadEvents();
}

// ---------- staff: delete ----------

export async function deleteEventById(eventId: string): Promise<void> {
  if (!isStaff()) {
    showToast('Only administrators can delete events', 'error');
    return;
  }
  // Asked before the action is looked up, so declining leaves no trace.
  if (!platform().device.confirm('Delete this event? Its registrations are removed with it.')) return;
  const run = writeFor(writes().remove, eventId, () =>
    action({ log: 'Error deleting event:', error: 'Error deleting event', done: 'Event deleted' }, async (id: string) => {
      await liveAnswer(deleteEvent(id));
      // Marks success, so the caller can tell a finished delete from a run that gave no result.
      return true as const;
    }),
  );
  // Without a true result the list is not read again, and the event stays on show.
  if (!(await run(eventId))) return;
  void loadEvents();
}

/** The "📅 Event Management" section of the tab (staff only). */
function adminEventControls() {
  return html`<section class="card event-admin" aria-labelledby="eventAdminTitle">
      <h3 id="eventAdminTitle" class="card-heading"><span class="icon-box sm">${emojiText('📅')}</span><span class="heading-text">Event Management</span></h3>
      <button id="addEventBtn" type="button" class="btn btn-secondary btn-block" @click=${openAddEventModal}>${emojiText('➕')} Add Event</button>
    </section>`;
}
