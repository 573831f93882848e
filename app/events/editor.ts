// The staff event editor (`eventModal`): its form, kept as a draft between openings within a
// session, and the save. The events list reloads through links.ts when an event is added.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { addEvent, type PaymentType } from '../records/event';
import { live as liveAnswer, sessionState } from '../session/scope';
import { currentUid, isStaff } from '../session/store';
import { action, formFields } from '../ui/action';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { linkUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { eventsChanged } from './links';
import { PAYMENT_CHOICES, readPrice } from './rules';

/**
 * Text fields hold the raw strings of their inputs; the price stays text until readPrice turns it
 * into a number. 'free' is excluded from the payment type because nobody chooses it: saveEvent
 * derives it from the price. The two show flags decide which sections are hidden.
 */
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

/**
 * A function rather than a shared constant: the handlers write into the draft in place, so each
 * reset needs a new object.
 */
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
/**
 * Handle of the latest opening. It is not cleared on closing, so its users check isOpen first.
 */
let editor: OverlayHandle | null = null;

/**
 * Taken from addEvent's own parameter, so the object built in saveEvent is checked against
 * whatever that function accepts.
 */
type NewEvent = Parameters<typeof addEvent>[0];
/**
 * The draft keys an input handler may fill with a plain string; the flags and the payment type
 * have handlers of their own.
 */
type TextKey = 'title' | 'date' | 'time' | 'description' | 'price' | 'externalUrl';

const EVENT_MODAL = 'eventModal';

export function openAddEventModal(): void {
  // Checked here to keep the form from opening, and again in saveEvent, since the rights may have
  // changed by the time the form is submitted.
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

/**
 * Runs on each price input, after the draft has the new text. A price above 0 reveals only the
 * payment choice. With 10, then external, then 0, then 5, the address section stays hidden until
 * the payment type is changed again.
 */
export function togglePaymentOptions(): void {
  if (readPrice(editing().draft.price) > 0) editing().draft.showPayment = true;
  else {
    editing().draft.showPayment = false;
    editing().draft.showUrl = false;
  }
  redrawEditor();
}

/**
 * Reads the choice from the draft, so the select's handler must store the new value before calling
 * this.
 */
export function toggleExternalUrlField(): void {
  editing().draft.showUrl = editing().draft.paymentType === 'external';
  redrawEditor();
}

/**
 * Validates the form, stores the event, then closes the editor and resets the draft. Every early
 * return leaves the form and the draft as they are, so the input can be corrected and submitted
 * again.
 */
export async function saveEvent(): Promise<void> {
  const uid = currentUid();
  if (!uid || !isStaff()) {
    showToast('Only administrators can create events', 'error');
    return;
  }
  // Taken once before the await, so the reset at the end reaches the draft of the session that
  // began the save, even if another has started since.
  const state = editing();
  // A second submit while the first is on its way is dropped, which keeps a double tap from
  // storing two events.
  if (state.save.busy) return;
  // The fields as the editor's form holds them (the draft follows them while typing).
  const f = formFields(editor?.isOpen ? editor.body.querySelector('form') : null);
  const title = f.title ?? '';
  const day = f.date ?? '';
  const description = f.description ?? '';
  const price = readPrice(f.price ?? '');
  // The draft's choice stands in when the form gives none, for instance when the editor is not
  // open.
  const choice = (f.paymentType ?? state.draft.paymentType) as Draft['paymentType'];
  const address = f.externalUrl ?? '';
  if (!title || !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    showToast('Please enter event title and date', 'error');
    return;
  }
  // An absent address gets its own message, ahead of the check on its form. Free events skip both
  // checks even if external is still selected in the hidden section.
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
  // No result means the event was not confirmed as saved, so the editor stays open with its text
  // for another try.
  if (saved === undefined) return;
  closeEventModal();
  eventsChanged();
  // Reset only after a successful save; the next opening reads this new draft and starts empty.
  state.draft = emptyDraft();
}

function editorTemplate(): TemplateResult {
  // The draft follows each field by its name, so closing keeps what was typed.
  const field = (e: Event) => {
    const el = e.target as HTMLInputElement;
    // The cast is unchecked: each input using this handler must have a name equal to a text key of
    // the draft, and saveEvent reads the form by the same names. No redraw is needed, as the input
    // already shows what was typed.
    editing().draft[el.name as TextKey] = el.value;
  };
  // The live directive compares with the element's current value instead of the last one drawn, so
  // a redraw corrects an input the user has changed. Sections are hidden, not removed, so their
  // fields still reach saveEvent.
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
