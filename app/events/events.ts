// The events tab: the month calendar, the list of events with each card's registration, the staff
// event editor (`eventModal`) and the staff delete. Paid and kids registrations are in
// event-registration.ts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform/index';
import { addAttendee, addEvent, deleteEvent, events, loadEventList, type PaymentType, type StoredEvent } from '../records/event';
import type { UserData } from '../records/member';
import { live as liveAnswer, newestLoad, sessionState } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { linkUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { onEventsChanged, openOutsidePage } from './links';
import { openKidsEventRegistration, processStripeEventPayment } from './registration';
import {
  cardAction,
  eventDayLabel,
  isPaid,
  monthGrid,
  PAYMENT_CHOICES,
  paymentTypeOf,
  priceColumn,
  readPrice,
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
  slotsChanged();
}

function calendar() {
  const g = monthGrid(currentCalendarMonth, new Date());
  const cells: TemplateResult[] = [];
  for (let i = 0; i < g.leading; i++) cells.push(html`<div class="cal-cell empty" aria-hidden="true"></div>`);
  for (let day = 1; day <= g.daysInMonth; day++) {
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
const eventLoads = newestLoad();

onEventsChanged(() => loadEvents());

/** Reads the 20 earliest events and draws them. A failed read keeps a list already shown; with none
 *  yet it shows the error and a retry (never an empty list, which would be untrue). */
export async function loadEvents(): Promise<void> {
  const signal = eventLoads.next();
  try {
    const answer = await liveAnswer(loadEventList(), signal);
    list().state = { kind: 'ready', events: answer };
  } catch (err) {
    console.error('Error loading events:', err);
    // (A superseded or ended load never gets here: its answer is dropped.)
    if (list().state.kind === 'ready') return;
    list().state = { kind: 'failed' };
  }
  renderEventsList();
}

export const renderEventsList = renderCalendar;

function listBody(): TemplateResult {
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
  const viewer = u && uid ? { uid, isParent: u.isParent === true, childCount: u.children?.length ?? 0 } : null;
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
  await run(eventId, uid);
}

async function register(eventId: string, uid: string): Promise<void> {
  const event = await liveAnswer(events.get(eventId));
  if (!event) throw new Error(`No event ${eventId}`);
  if (isPaid(event)) {
    const type = paymentTypeOf(event);
    if (type === 'external' && event.externalUrl) {
      openOutsidePage(event.externalUrl);
      return;
    }
    if (type === 'atdoor') {
      await liveAnswer(addAttendee(eventId, uid));
      showToast("You're registered! Pay at the door.", 'success');
      void loadEvents();
      return;
    }
    processStripeEventPayment(eventId, event);
    return;
  }
  await liveAnswer(addAttendee(eventId, uid));
  showToast("You're registered!", 'success');
  void loadEvents();
}

// ---------- staff: delete ----------

export async function deleteEventById(eventId: string): Promise<void> {
  if (!isStaff()) {
    showToast('Only administrators can delete events', 'error');
    return;
  }
  if (!platform().device.confirm('Delete this event? Its registrations are removed with it.')) return;
  const run = writeFor(writes().remove, eventId, () =>
    action({ log: 'Error deleting event:', error: 'Error deleting event', done: 'Event deleted' }, async (id: string) => {
      await liveAnswer(deleteEvent(id));
      return true as const;
    }),
  );
  if (!(await run(eventId))) return;
  void loadEvents();
}

// ---------- staff: the event editor ----------

interface Draft {
  title: string;
  date: string;
  time: string;
  description: string;
  price: string;
  paymentType: Exclude<PaymentType, 'free'>;
  externalUrl: string;
  isKidsEvent: boolean;
  showPayment: boolean;
  showUrl: boolean;
}

const emptyDraft = (): Draft => ({
  title: '',
  date: '',
  time: '',
  description: '',
  price: '',
  paymentType: 'stripe',
  externalUrl: '',
  isKidsEvent: false,
  showPayment: false,
  showUrl: false,
});

/** The editor's fields, kept while it is closed so an unsaved attempt is still there on reopening,
 *  and its save (one at a time); per session, so the next staff member starts with an empty form. */
const editing = sessionState(() => ({
  draft: emptyDraft(),
  save: action({ log: 'Error creating event:', error: 'Error creating event', done: 'Event created!' }, (e: NewEvent) =>
    liveAnswer(addEvent(e)),
  ),
}));
let editor: OverlayHandle | null = null;

type NewEvent = Parameters<typeof addEvent>[0];
type TextKey = 'title' | 'date' | 'time' | 'description' | 'price' | 'externalUrl';

const EVENT_MODAL = 'eventModal';

/** The "📅 Event Management" section of the tab (staff only). */
function adminEventControls() {
  return html`<section class="card event-admin" aria-labelledby="eventAdminTitle">
      <h3 id="eventAdminTitle" class="card-heading"><span class="icon-box sm">${emojiText('📅')}</span><span class="heading-text">Event Management</span></h3>
      <button id="addEventBtn" type="button" class="btn btn-secondary btn-block" @click=${openAddEventModal}>${emojiText('➕')} Add Event</button>
    </section>`;
}

export function openAddEventModal(): void {
  if (!isStaff()) {
    showToast('Only administrators can add events', 'error');
    return;
  }
  editor = openScreen({
    id: EVENT_MODAL,
    title: 'Add Event',
    titleId: 'eventModalTitle',
    panelClass: 'sheet-panel',
    closeClass: 'sheet-close',
    bodyClass: 'sheet-body',
    onSubmit: () => {
      void saveEvent();
    },
    noValidate: true,
    initialFocus: '#eventTitle',
    body: editorTemplate,
  });
}

/** Hides the editor; its content stays for the next opening. */
export function closeEventModal(): void {
  closeOverlay(EVENT_MODAL);
}

function redrawEditor(): void {
  if (editor?.isOpen) editor.redraw();
}

export function togglePaymentOptions(): void {
  if (readPrice(editing().draft.price) > 0) editing().draft.showPayment = true;
  else {
    editing().draft.showPayment = false;
    editing().draft.showUrl = false;
  }
  redrawEditor();
}

export function toggleExternalUrlField(): void {
  editing().draft.showUrl = editing().draft.paymentType === 'external';
  redrawEditor();
}

export async function saveEvent(): Promise<void> {
  const uid = currentUid();
  if (!uid || !isStaff()) {
    showToast('Only administrators can create events', 'error');
    return;
  }
  const state = editing();
  if (state.save.busy) return;
  // The fields as the editor's form holds them (the draft follows them while typing).
  const f = formFields(editor?.isOpen ? editor.body.querySelector('form') : null);
  const title = f.title ?? '';
  const day = f.date ?? '';
  const description = f.description ?? '';
  const price = readPrice(f.price ?? '');
  const choice = (f.paymentType ?? state.draft.paymentType) as Draft['paymentType'];
  const address = f.externalUrl ?? '';
  if (!title || !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    showToast('Please enter event title and date', 'error');
    return;
  }
  if (price > 0 && choice === 'external' && !address) {
    showToast('Please enter an external registration URL', 'error');
    return;
  }
  // Checked only where it is used (a paid external event); elsewhere the field is hidden, and an
  // address the app would not open is simply not kept.
  const link = linkUrl(address) !== null;
  if (price > 0 && choice === 'external' && !link) {
    showToast('The registration URL must start with http:// or https://', 'error');
    return;
  }
  const saved = await state.save({
    title,
    day,
    time: f.time ?? '',
    description,
    price,
    isKidsEvent: f.isKidsEvent === 'on',
    paymentType: price > 0 ? choice : 'free',
    externalUrl: choice === 'external' && link ? address : '',
    createdBy: uid,
  });
  if (saved === undefined) return;
  closeEventModal();
  void loadEvents();
  state.draft = emptyDraft();
}

function editorTemplate(): TemplateResult {
  // The draft follows each field by its name, so closing keeps what was typed.
  const field = (e: Event) => {
    const el = e.target as HTMLInputElement;
    editing().draft[el.name as TextKey] = el.value;
  };
  return html`
      <div class="field">
        <label for="eventTitle">Event Title</label>
        <input id="eventTitle" name="title" type="text" placeholder="Event name" .value=${live(editing().draft.title)} @input=${field} />
      </div>
      <div class="field-row">
        <div class="field grow">
          <label for="eventDate">Date</label>
          <input id="eventDate" name="date" type="date" .value=${live(editing().draft.date)} @input=${field} />
        </div>
        <div class="field grow">
          <label for="eventTime">Time</label>
          <input id="eventTime" name="time" type="time" .value=${live(editing().draft.time)} @input=${field} />
        </div>
      </div>
      <div class="field">
        <label for="eventDescription">Description</label>
        <textarea id="eventDescription" name="description" rows="3" placeholder="Event details..." .value=${live(editing().draft.description)} @input=${field}></textarea>
      </div>
      <div class="field">
        <label for="eventPrice">Price ($)</label>
        <input id="eventPrice" name="price" type="number" min="0" step="0.01" inputmode="decimal" placeholder="0 for free" .value=${live(editing().draft.price)}
          @input=${(e: Event) => {
            field(e);
            togglePaymentOptions();
          }} />
      </div>
      <div id="paymentTypeSection" class="field" ?hidden=${!editing().draft.showPayment}>
        <label for="eventPaymentType">Payment Type</label>
        <select id="eventPaymentType" name="paymentType" .value=${live(editing().draft.paymentType)} @change=${(e: Event) => {
          editing().draft.paymentType = (e.target as HTMLSelectElement).value as Draft['paymentType'];
          toggleExternalUrlField();
        }}>
          ${PAYMENT_CHOICES.map((c) => html`<option value=${c.value} ?selected=${editing().draft.paymentType === c.value}>${c.label}</option>`)}
        </select>
      </div>
      <div id="externalUrlSection" class="field" ?hidden=${!editing().draft.showUrl}>
        <label for="eventExternalUrl">External Registration URL</label>
        <input id="eventExternalUrl" name="externalUrl" type="url" inputmode="url" placeholder="https://" aria-describedby="eventExternalUrlHint"
          .value=${live(editing().draft.externalUrl)} @input=${field} />
        <span id="eventExternalUrlHint" class="hint">Users will be redirected to this link to register/pay</span>
      </div>
      <label class="check-row event-kids-box">
        <input id="eventIsKids" name="isKidsEvent" type="checkbox" .checked=${live(editing().draft.isKidsEvent)} aria-describedby="eventIsKidsHint"
          @change=${(e: Event) => {
            editing().draft.isKidsEvent = (e.target as HTMLInputElement).checked;
          }} />
        <span>
          <span class="check-label">${emojiText('👶')} This is a kids event</span>
          <span id="eventIsKidsHint" class="hint">Parents will select which children to register</span>
        </span>
      </label>
      <button id="saveEventBtn" type="submit" class="btn btn-primary btn-block btn-lg">Save Event</button>`;
}
