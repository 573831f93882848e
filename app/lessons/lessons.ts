// Private lessons: the instructor list and the booking screen, whose request holds its slot so that
// two members never get the same time.
import { html, nothing, type TemplateResult } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { countOpenRequests, heldTimes, requestLesson, SlotTakenError } from '../records/private-lesson';
import { live, newestLoad, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
import { counterFor, updateCounter } from '../ui/char-counter';
import { hideLoading, showLoading } from '../ui/loading';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { addDays, type Instructor, LESSON_SLOTS, localToday, privateInstructors, worksOn } from './instructors';
import './lessons.css';

export const LIST_ID = 'privateLessonsModal';
export const BOOK_ID = 'bookLessonModal';

/**
 * What the slot area shows. Held times exist only in the ready state, so no code can read them
 * before a lookup has ended, and only that state accepts a choice.
 */
type Slots =
  | { kind: 'prompt' }
  | { kind: 'closed' }
  | { kind: 'tooFar' }
  | { kind: 'loading' }
  | { kind: 'ready'; date: string; held: ReadonlySet<string> };

/**
 * Built from the same limit that sendRequest checks, so the number told and the number enforced
 * change together.
 */
export const OPEN_REQUESTS_TEXT = `You already have ${LIMITS.openLessonRequests} open lesson requests. You can request another once one of them has taken place or been cancelled.`;
export const TOO_FAR_TEXT = `Lessons can be requested up to ${LIMITS.lessonDaysAhead} days ahead. Please select an earlier date.`;

/**
 * Taken from requestLesson's own parameter, so a change to the record's fields is a type error
 * where the request is put together.
 */
type Request = Parameters<typeof requestLesson>[0];
/** How a request ended when it did not fail: stored, refused for the open-request limit, or its slot taken. */
type Outcome = 'sent' | 'limit' | 'taken';

interface Booking {
  instructor: Instructor | null;
  /**
   * The label of the chosen start time, such as "2:00 PM", or null. The summary and the submit
   * button both depend on it.
   */
  slot: string | null;
  slots: Slots;
  /**
   * Empty, or YYYY-MM-DD as the date field gives it. That form sorts like the calendar, which lets
   * dates be compared as plain strings.
   */
  chosenDate: string;
  minDate: string;
  /** The latest day the picker offers: the booking window from the device's today. */
  maxDate: string;
  /**
   * The open booking screen, or null when there is none. Redraws go through it, so they fall away
   * quietly after a close.
   */
  handle: OverlayHandle | null;
  /** The request in flight (one at a time; the loading screen while it runs). */
  send: Action<[Request], Outcome>;
}

// The booking screen's choices and its request; per session, so the next member starts afresh.
const book = sessionState((): Booking => {
  // Named before it is returned because the busy callback reads b.handle when it runs. The handle
  // does not exist yet when the action is created.
  const b: Booking = {
    instructor: null,
    slot: null,
    slots: { kind: 'prompt' },
    chosenDate: '',
    minDate: '',
    maxDate: '',
    handle: null,
    send: action({ log: 'Error submitting lesson request:', error: 'Error submitting request' }, sendRequest, (busy) => {
      if (busy) showLoading();
      else hideLoading();
      // The submit button reads b.send.busy, so it needs a redraw at both the start and the end of
      // a request.
      b.handle?.redraw();
    }),
  };
  return b;
});

/** A newer slot load supersedes the older one, so an older answer never draws over a newer date. */
const slotLoads = newestLoad();

// ---------- instructor list ----------

export function openPrivateLessons(): void {
  // Opens under the fixed id that closePrivateLessons uses. The booking screen opens over it, and
  // a successful request closes both.
  openScreen({
    id: LIST_ID,
    title: 'Private Lessons',
    icon: '🥋',
    titleId: 'privateLessonsTitle',
    closeClass: 'lessons-close',
    bodyClass: 'lessons-body',
    initialFocus: '.lessons-close',
    body: () => listTemplate(),
  });
}

export function closePrivateLessons(): void {
  closeOverlay(LIST_ID);
}

/**
 * Each button passes on only the instructor's id; openBookLesson looks the rest up again. In the
 * price the first dollar sign is text and the second starts the placeholder, giving "$100".
 */
export function renderInstructors(): TemplateResult {
  return html`<ul class="instructor-list" id="instructorList">
    ${privateInstructors.map(
      (i) => html`<li class="instructor-card">
        <div class="instructor-top">
          <span class="instructor-avatar" aria-hidden="true">${i.avatar}</span>
          <div>
            <h3 class="instructor-name">${i.name}</h3>
            <p class="instructor-title">${i.title}</p>
          </div>
        </div>
        <div class="instructor-meta">
          <span class="instructor-price">$${i.price}</span>
          <span class="instructor-duration">${i.duration} session</span>
        </div>
        <button type="button" class="btn btn-primary btn-block book-lesson-btn" @click=${() => openBookLesson(i.id)}>Book Private Lesson</button>
      </li>`,
    )}
  </ul>`;
}

function listTemplate(): TemplateResult {
  return html`
      <p class="lessons-intro">Book one-on-one training with our instructors for personalized attention and accelerated learning.</p>
      ${renderInstructors()}`;
}

// ---------- booking screen ----------

export function openBookLesson(instructorId: string): void {
  const i = privateInstructors.find((x) => x.id === instructorId);
  // An unknown id opens nothing and leaves the current booking as it was.
  if (!i) return;
  // The booking object lasts for the whole session, so choices from an earlier opening have to be
  // cleared here before the screen draws.
  const b = book();
  b.instructor = i;
  b.slot = null;
  b.slots = { kind: 'prompt' };
  b.chosenDate = '';
  // Both ends of the window are fixed at opening, so the picker and the checks in
  // loadAvailableSlots use the same dates. Opened on 2031-03-09 with a limit of 90 days, the last
  // day is 2031-06-07.
  b.minDate = localToday();
  b.maxDate = addDays(b.minDate, LIMITS.lessonDaysAhead);
  // Supersedes a lookup still running from an earlier opening, whose answer would otherwise
  // replace the fresh prompt.
  slotLoads.next();
  const handle = openScreen({
    id: BOOK_ID,
    title: 'Book Private Lesson',
    icon: '📅',
    titleId: 'bookLessonTitle',
    closeClass: 'book-close',
    bodyClass: 'lessons-body',
    initialFocus: '.book-close',
    onSubmit: () => {
      void confirmLessonBooking();
    },
    // The screen's own checks decide, as when the button was not in a form.
    noValidate: true,
    body: () => bookTemplate(),
    // Clears the handle only if it is still this screen's. A late close of an older screen must
    // not cut off the redraws of a newer one.
    onClose: () => {
      if (b.handle === handle) b.handle = null;
    },
  });
  b.handle = handle;
}

export function closeBookLesson(): void {
  closeOverlay(BOOK_ID);
}

/** Runs when the date changes: the weekday rule, then the held slots of that day. */
export async function loadAvailableSlots(): Promise<void> {
  const b = book();
  // Held in a local variable across the await, so the lookup's answer goes to the screen that
  // asked for it.
  const handle = b.handle;
  const i = b.instructor;
  // A new date starts without a chosen time, so a request never goes out for a time not shown.
  b.slot = null;
  // Taken before the early returns, so emptying the date or picking a closed day also supersedes a
  // lookup under way.
  const signal = slotLoads.next();
  const date = b.chosenDate;
  if (!date || !i || !handle) {
    b.slots = { kind: 'prompt' };
    handle?.redraw();
    return;
  }
  // Checked before the weekday, so a Saturday beyond the window gets the message about the limit.
  // As strings, "2031-06-09" is greater than "2031-06-07".
  if (date > b.maxDate) {
    b.slots = { kind: 'tooFar' };
    handle.redraw();
    return;
  }
  // The field's minimum does not stop an earlier date from being typed, so it is checked again
  // here. A date that is not a real day fails worksOn and also counts as closed.
  if (!worksOn(i, date) || date < b.minDate) {
    b.slots = { kind: 'closed' };
    handle.redraw();
    return;
  }
  // Drawn before the wait, so the previous date's buttons are gone and cannot be tapped for the
  // new one.
  b.slots = { kind: 'loading' };
  handle.redraw();
  // Stays empty if the lookup fails, which draws every slot as free.
  let held: string[] = [];
  try {
    held = await live(heldTimes(i.id, date), signal);
  } catch (err) {
    // Shown as a day without bookings; the request itself still checks the slot.
    console.error('Error loading booked slots:', err);
  }
  // The booking object outlives the screen. An answer arriving after this screen has ended must
  // not change slots that a reopened screen may now be showing.
  if (handle.signal.aborted) return;
  b.slots = { kind: 'ready', date, held: new Set(held) };
  handle.redraw();
}

export function selectLessonSlot(slot: string): void {
  const b = book();
  // Repeats the rule of the disabled button, since the function is exported and can be called
  // without it. A refused choice leaves the earlier one in place.
  if (b.slots.kind !== 'ready' || b.slots.held.has(slot)) return;
  b.slot = slot;
  b.handle?.redraw();
}

/** The open-request limit, then the request with its slot held; a slot taken meanwhile is an outcome,
 *  not a failure. Nothing of it runs on after a sign-out (which hides the loading screen itself). */
async function sendRequest(r: Request): Promise<Outcome> {
  // Counted before the slot is requested, so a refusal writes nothing. With a limit of 3, a member
  // with two open requests may send a third, and one with three is refused.
  if ((await live(countOpenRequests(r.studentId))) >= LIMITS.openLessonRequests) return 'limit';
  try {
    await live(requestLesson(r));
  } catch (err) {
    if (err instanceof SlotTakenError) return 'taken';
    // Other errors go on to the action, which handles them as failures; confirmLessonBooking then
    // gets undefined instead of an outcome.
    throw err;
  }
  return 'sent';
}

/**
 * Reads the choices once, sends them and acts on the outcome. The submit handler does not wait for
 * it, so whatever the member should learn has to be shown from here or by the action.
 */
export async function confirmLessonBooking(): Promise<void> {
  const b = book();
  const i = b.instructor;
  const slot = b.slot;
  const uid = currentUid();
  const u = userData.get();
  const handle = b.handle;
  // Comes before the validation so that a second tap is dropped without a message while the first
  // request runs.
  if (b.send.busy) return;
  // One message covers every missing piece. In ordinary use that is the time, because choosing one
  // already requires an instructor and a date.
  if (!i || !slot || !uid || !u || !b.chosenDate || !handle) {
    showToast('Please select a time slot', 'error');
    return;
  }
  // Notes live only in the form, not in the booking state, so they are read at the moment of
  // sending.
  const notes = formFields(handle.body.querySelector('form')).notes ?? '';
  const outcome = await b.send({
    instructorId: i.id,
    instructorName: i.name,
    studentId: uid,
    studentName: u.name ?? '',
    studentEmail: u.email ?? '',
    date: b.chosenDate,
    time: slot,
    duration: i.duration,
    price: i.price,
    notes,
  });
  // Undefined means the request failed and the action has dealt with the message. The screen, slot
  // and notes stay as they are for another try.
  if (outcome === undefined) return;
  if (outcome === 'limit') {
    showToast(OPEN_REQUESTS_TEXT, 'error');
    return;
  }
  if (outcome === 'taken') {
    showToast('Sorry, that time was just booked by someone else. Please choose another time.', 'error');
    // Clears the chosen time and looks up the held ones again, so the slot just lost appears
    // struck through.
    await loadAvailableSlots();
    return;
  }
  // Reached only once the request is stored. The choices are not cleared here; openBookLesson does
  // that next time.
  closeBookLesson();
  closePrivateLessons();
  showToast("Lesson request submitted! We'll confirm shortly.", 'success');
}

function slotArea(): TemplateResult {
  const b = book();
  const slots = b.slots;
  // Every state returns a template and there is no default, so under strict type checking a new
  // state without its case does not compile.
  switch (slots.kind) {
    case 'prompt':
      return html`<p class="slot-note">Select a date to see available times</p>`;
    case 'closed':
      return html`<p class="slot-note">Not available on this day. Please select another date.</p>`;
    case 'tooFar':
      return html`<p class="slot-note">${TOO_FAR_TEXT}</p>`;
    case 'loading':
      return html`<p class="slot-note">Loading...</p>`;
    case 'ready': {
      const held = slots.held;
      // Held times are matched by exact label, so "11:00 AM" must be written the same way in the
      // slot record. A taken slot is struck through, disabled and named as booked for screen
      // readers, so it does not rely on looks alone.
      return html`<div class="slot-grid" role="group" aria-label="Available times">
        ${LESSON_SLOTS.map((s) => {
          const taken = held.has(s);
          const chosen = b.slot === s;
          return html`<button
            type="button"
            class=${`slot-btn${taken ? ' booked' : ''}${chosen ? ' selected' : ''}`}
            ?disabled=${taken}
            aria-pressed=${chosen ? 'true' : 'false'}
            aria-label=${taken ? `${s}, booked` : s}
            @click=${() => selectLessonSlot(s)}
          >
            ${taken ? html`<s>${s}</s>` : s}
          </button>`;
        })}
      </div>`;
    }
  }
}

function bookTemplate(): TemplateResult {
  const b = book();
  const i = b.instructor;
  // The body needs an instructor, and the booking starts without one until openBookLesson has set
  // it.
  if (!i) return html``;
  const chosen = b.slot !== null;
  // The date is bound to state and its handler stores the new value before loading, because
  // loadAvailableSlots reads it from there. The notes field has no value binding, so redraws for
  // slots or the busy state leave typed text alone. The submit button is off without a chosen time
  // and while a request runs.
  return html`
      <div class="instructor-top booking-instructor">
        <span class="instructor-avatar" aria-hidden="true">${i.avatar}</span>
        <div>
          <h3 class="instructor-name" id="bookingInstructorName">${i.name}</h3>
          <p class="instructor-title">${i.title}</p>
        </div>
      </div>
      <div class="field">
        <label for="lessonDate">Select Date</label>
        <input
          id="lessonDate"
          type="date"
          min=${b.minDate}
          max=${b.maxDate}
          .value=${b.chosenDate}
          @change=${(e: Event) => {
            b.chosenDate = (e.target as HTMLInputElement).value;
            void loadAvailableSlots();
          }}
        />
      </div>
      <section class="slot-section" aria-labelledby="availableTimesHeading">
        <h3 id="availableTimesHeading" class="detail-label">Available Times</h3>
        <div id="availableSlots" aria-live="polite">${slotArea()}</div>
      </section>
      <div class="field">
        <label for="lessonNotes">Notes (optional)</label>
        <textarea
          id="lessonNotes"
          name="notes"
          rows="2"
          maxlength=${LIMITS.lessonNotes}
          aria-describedby="lessonNotesCount"
          placeholder="Anything specific you'd like to work on?"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('lessonNotes', LIMITS.lessonNotes)}
      </div>
      ${
        chosen
          ? html`<section id="lessonSummary" class="lesson-summary" aria-label="Booking summary">
              <div class="summary-row"><span>Duration</span><span id="summaryDuration">${i.duration}</span></div>
              <div class="summary-row"><span>Price</span><span id="summaryPrice">$${i.price}</span></div>
            </section>`
          : nothing
      }
      <button
        type="submit"
        id="requestBookingBtn"
        class="btn btn-primary btn-block btn-lg"
        ?disabled=${!chosen || b.send.busy}
      >
        Request Booking
      </button>
      <p class="hint lessons-note">Payment will be collected at the gym</p>`;
}
