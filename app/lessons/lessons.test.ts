// The booking screens against the memory adapter, in a zone behind UTC.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../test-support/sign-in';
import { StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/index';
import { beginSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { closeAllOverlays } from '../ui/overlay';
import { showToast } from '../ui/toast';
import { confirmLessonBooking, OPEN_REQUESTS_TEXT, openPrivateLessons, TOO_FAR_TEXT } from './lessons';

// Vitest lifts this call above the imports, so the replacement is in place before the platform
// module loads. The data comes from the memory backend built anew for each test.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

/**
 * Kept so the zone can be handed back in afterAll; the zone belongs to the whole process, not to
 * this suite.
 */
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
  // 420 minutes is UTC-7, Los Angeles in daylight time. If the runtime ignored the zone set above,
  // the date checks below could pass without testing anything, so setup stops here instead.
  expect(new Date(2031, 2, 10).getTimezoneOffset()).toBe(420);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let backend: MemoryBackend;
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const toast = () => $('#toast')?.textContent?.trim() ?? '';
/**
 * Five rounds of zero-length timers let chained promises and redraws settle. This works only
 * because beforeEach fakes Date alone and leaves setTimeout real.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const slotArea = () => $('#availableSlots')?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Turns each slot button into its label plus its state: "11:00 AM (booked)" when disabled, "2:00
 * PM *" when selected. One comparison then covers order, held times and the choice.
 */
const slotButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#availableSlots .slot-btn')].map(
    (b) => `${b.textContent?.trim()}${b.disabled ? ' (booked)' : ''}${b.classList.contains('selected') ? ' *' : ''}`,
  );

/**
 * Setting a value from code fires no event, so change is sent by hand. The screen's handler does
 * not wait for the slot lookup it starts, hence the flush before returning.
 */
async function pickDate(date: string) {
  const input = $<HTMLInputElement>('#lessonDate');
  if (!input) throw new Error('no date field');
  input.value = date;
  input.dispatchEvent(new Event('change'));
  await flush();
}
/**
 * Goes through the real button, so a disabled slot ignores the click. A label that is not on
 * screen is passed over silently, and a test must check the result itself.
 */
const pickSlot = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#availableSlots .slot-btn')]
    .find((b) => b.textContent?.trim() === label)
    ?.click();

/**
 * Writes a slot as if another member held it. The time must be the exact label on the button and
 * the code its counterpart in the document id, such as "11:00 AM" with "1100".
 */
const held = (date: string, time: string, code: string, bookingId = 'lesson_9') =>
  backend.admin().store.setDoc(`lessonSlots/prof-aldren_${date}_${code}`, {
    instructorId: 'prof-aldren',
    date,
    time,
    bookingId,
    createdAt: Timestamp.now(),
  });

beforeEach(async () => {
  // Only Date is faked. With timers faked too, flush would wait forever on its setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 23:30 on Sunday 9 March 2031 in Los Angeles, already Monday in UTC.
  vi.setSystemTime(new Date(2031, 2, 9, 23, 30));
  // Each test gets its own store, so a count such as "one request" is not disturbed by earlier
  // tests. Sign-in comes before the screens open because booking needs a member id and profile.
  backend = createMemoryBackend();
  document.body.innerHTML = '<main id="page"></main><div id="loadingScreen" class="loading-screen hidden"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await signInAs(backend, 'ana', { name: 'Ana Lima', email: 'ana@example.com', isAdmin: false }, { displayName: 'Ana' });
  openPrivateLessons();
  // Every test therefore starts on the booking screen with no date, slot or notes chosen.
  $<HTMLElement>('.book-lesson-btn')?.click();
});
afterEach(() => {
  closeAllOverlays();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('booking a private lesson', () => {
  it('follows the picked calendar date: weekends closed, weekdays with seven slots, held ones struck through', async () => {
    // The local date is the 9th while UTC already has the 10th, so a minimum taken from the UTC
    // date would fail here.
    expect($<HTMLInputElement>('#lessonDate')?.min).toBe('2031-03-09');
    expect(slotArea()).toBe('Select a date to see available times');
    expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(true);
    // 15 March 2031 is a Saturday inside the booking window, and the 9th below is a Sunday and
    // also the earliest day. The weekday rule alone closes both.
    await pickDate('2031-03-15');
    expect(slotArea()).toBe('Not available on this day. Please select another date.');
    await pickDate('2031-03-09');
    expect(slotArea()).toBe('Not available on this day. Please select another date.');
    await held('2031-03-10', '11:00 AM', '1100');
    // Monday the 10th. Read as a UTC instant and then asked for its local weekday, it would be
    // Sunday in this zone and wrongly closed.
    await pickDate('2031-03-10');
    expect(slotButtons()).toEqual(['9:00 AM', '10:00 AM', '11:00 AM (booked)', '1:00 PM', '2:00 PM', '3:00 PM', '4:00 PM']);
    expect($('#availableSlots .booked s')?.textContent).toBe('11:00 AM');
    // The held slot's button is disabled, so nothing gets chosen and no summary appears.
    pickSlot('11:00 AM');
    expect($('#lessonSummary')).toBeNull();
    pickSlot('2:00 PM');
    expect(slotButtons()[4]).toBe('2:00 PM *');
    expect($('#lessonSummary')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Duration1 hour Price$100');
    expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(false);
    // Another date starts without a chosen time.
    await pickDate('2031-03-11');
    expect($('#lessonSummary')).toBeNull();
    expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(true);
    // Called directly, past the disabled button, to show that the function checks for a slot
    // itself.
    await confirmLessonBooking();
    expect(toast()).toBe('Please select a time slot');
  });

  it('stores the request and its slot, notes trimmed, and closes both screens', async () => {
    await pickDate('2031-03-10');
    pickSlot('9:00 AM');
    // Notes of spaces only must be stored as an empty string, which the record below confirms.
    ($('#lessonNotes') as HTMLTextAreaElement).value = '   ';
    await confirmLessonBooking();
    expect(toast()).toBe("Lesson request submitted! We'll confirm shortly.");
    expect($('#bookLessonModal')).toBeNull();
    expect($('#privateLessonsModal')).toBeNull();
    const [req] = await backend.admin().store.query('privateLessons');
    // The faked clock stands still, so Date.now() here is the same millisecond the request was
    // made in.
    expect(req.id).toBe(`lesson_${Date.now()}`);
    expect(req.data).toMatchObject({
      id: req.id,
      instructorId: 'prof-aldren',
      instructorName: 'Professor Aldren',
      studentId: 'ana',
      studentName: 'Ana Lima',
      studentEmail: 'ana@example.com',
      date: '2031-03-10',
      time: '9:00 AM',
      duration: '1 hour',
      price: 100,
      notes: '',
      status: 'pending',
    });
    expect(req.data?.createdAt).toBeInstanceOf(Timestamp);
    const slot = await backend.admin().store.getDoc('lessonSlots/prof-aldren_2031-03-10_0900');
    // The exact key list fails on an extra field as well as a missing one. The slot carries no
    // student name, id or email.
    expect(Object.keys(slot.data ?? {}).sort()).toEqual(['bookingId', 'createdAt', 'date', 'instructorId', 'time']);
    expect(slot.data?.bookingId).toBe(req.id);
  });

  it('never overwrites another member’s request made in the same millisecond: takes the next one', async () => {
    // With the clock frozen, this is the very id the member's request would take first, so a
    // collision is certain.
    const theirs = { id: `lesson_${Date.now()}`, studentId: 'bo', studentName: 'Bo', status: 'pending', time: '4:00 PM' };
    await backend.admin().store.setDoc(`privateLessons/${theirs.id}`, theirs);
    await pickDate('2031-03-10');
    pickSlot('9:00 AM');
    await confirmLessonBooking();
    expect(toast()).toBe("Lesson request submitted! We'll confirm shortly.");
    expect((await backend.admin().store.getDoc(`privateLessons/${theirs.id}`)).data).toEqual(theirs);
    // The request moved on by one millisecond, while the other member's record above stayed equal
    // in every field.
    const mine = await backend.admin().store.getDoc(`privateLessons/lesson_${Date.now() + 1}`);
    expect(mine.data).toMatchObject({ studentId: 'ana', time: '9:00 AM' });
  });

  it('tells the member when the slot was taken meanwhile, draws the slots again and stores nothing of theirs', async () => {
    await pickDate('2031-03-10');
    pickSlot('10:00 AM');
    // Taken after the slots were drawn: the screen still shows 10:00 AM as free, and only the
    // request itself can discover the conflict.
    await held('2031-03-10', '10:00 AM', '1000');
    await confirmLessonBooking();
    await flush();
    expect(toast()).toBe('Sorry, that time was just booked by someone else. Please choose another time.');
    expect(slotButtons()[1]).toBe('10:00 AM (booked)');
    // Loading the slots again clears the chosen time, so the button stays off until another is
    // picked.
    expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(true);
    // Neither half is left behind: a refused slot must not leave a request without a time.
    expect(await backend.admin().store.query('privateLessons')).toEqual([]);
  });

  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error submitting request'],
    ['without a server', undefined, OFFLINE_WRITE],
  ])(
    'offers every slot when the lookup fails, and keeps the screen and the notes when the request fails (%s)',
    async (_what, error, told) => {
      // The slot lookup fails, so the 9:00 AM slot held on the next line is drawn as free. A
      // failed lookup must not block booking.
      backend.fail({ op: 'query', path: 'lessonSlots' });
      await held('2031-03-10', '9:00 AM', '0900');
      await pickDate('2031-03-10');
      expect(slotButtons()[0]).toBe('9:00 AM');
      pickSlot('1:00 PM');
      ($('#lessonNotes') as HTMLTextAreaElement).value = 'Guard passing';
      backend.fail({ op: 'runTransaction', times: 10, error });
      await confirmLessonBooking();
      expect(toast()).toBe(told);
      expect($('#bookLessonModal')).not.toBeNull();
      // A failed request changes none of the choices, so the member can press the button again
      // without entering anything twice.
      expect(slotButtons()[3]).toBe('1:00 PM *');
      expect(($('#lessonNotes') as HTMLTextAreaElement).value).toBe('Guard passing');
      // The loading screen has to go away on failure too, or it would cover the screen kept for
      // the retry.
      expect($('#loadingScreen')?.classList.contains('hidden')).toBe(true);
      expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(false);
    },
  );

  it('a second tap while the request is on its way sends one request', async () => {
    await pickDate('2031-03-10');
    pickSlot('9:00 AM');
    let release = () => {};
    // The transaction waits on this promise until release is called, which keeps the first request
    // in flight for as long as the test needs.
    backend.fail({ op: 'runTransaction', hold: new Promise<void>((r) => (release = r)), times: 2 });
    const first = confirmLessonBooking();
    await flush();
    expect($<HTMLButtonElement>('#requestBookingBtn')?.disabled).toBe(true);
    // Returns at once because the first request is still busy. Waiting for the first one here
    // would never end, since release comes afterwards.
    await confirmLessonBooking();
    release();
    await first;
    expect(toast()).toBe("Lesson request submitted! We'll confirm shortly.");
    expect(await backend.admin().store.query('privateLessons')).toHaveLength(1);
  });

  it('a request cut off by a sign-out tells nothing later, and the next member can book', async () => {
    await pickDate('2031-03-10');
    pickSlot('9:00 AM');
    let release = () => {};
    // Holds the count of open requests, the step before anything is written, so the sign-out falls
    // between the check and the write.
    backend.fail({ op: 'query', path: 'privateLessons', hold: new Promise<void>((r) => (release = r)) });
    // Not awaited: it has to stay unfinished while the session changes underneath it.
    void confirmLessonBooking();
    await flush();
    closeAllOverlays();
    beginSession(null);
    await signInAs(backend, 'bo', { name: 'Bo', email: 'bo@example.com', isAdmin: false }, { displayName: 'Bo' });
    openPrivateLessons();
    $<HTMLElement>('.book-lesson-btn')?.click();
    await pickDate('2031-03-10');
    pickSlot('10:00 AM');
    await confirmLessonBooking();
    expect(toast()).toBe("Lesson request submitted! We'll confirm shortly.");
    // Empties the toast after Bo's success message, so any late message from Ana's request would
    // show up in the check below.
    showToast('', '');
    release();
    await flush();
    expect(toast()).toBe('');
    // The single record is Bo's. Ana's request went no further once its count was released.
    expect(await backend.admin().store.query('privateLessons')).toHaveLength(1);
  });

  it('offers days up to 90 days from the device’s today and says why a later one cannot be booked', async () => {
    expect($<HTMLInputElement>('#lessonDate')?.min).toBe('2031-03-09');
    // 9 March plus 90 days: 22 days to the end of March, 30 in April, 31 in May and 7 in June give
    // 7 June.
    expect($<HTMLInputElement>('#lessonDate')?.max).toBe('2031-06-07');
    // 6 June 2031 is a Friday, the last weekday in the window. 9 June is a Monday, so only the
    // 90-day limit can refuse it, and setting the value from code gets past the picker's own
    // maximum.
    await pickDate('2031-06-06');
    expect(slotButtons()).toHaveLength(7);
    await pickDate('2031-06-09');
    expect(slotArea()).toBe(TOO_FAR_TEXT);
    expect(TOO_FAR_TEXT).toBe('Lessons can be requested up to 90 days ahead. Please select an earlier date.');
  });

  it('refuses a fourth open request with the reason; requests already given do not count', async () => {
    const request = (id: string, date: string, status = 'pending') =>
      backend.admin().store.setDoc(`privateLessons/${id}`, { id, studentId: 'ana', instructorId: 'prof-aldren', date, status });
    // Of these four only the first two are open. The third lies in the past and the fourth is
    // cancelled, so the next booking is the third open one and is accepted.
    await request('lesson_1', '2031-03-11');
    await request('lesson_2', '2031-03-12', 'confirmed');
    await request('lesson_3', '2031-03-01');
    await request('lesson_4', '2031-03-13', 'cancelled');
    await pickDate('2031-03-10');
    pickSlot('9:00 AM');
    await confirmLessonBooking();
    expect(toast()).toBe("Lesson request submitted! We'll confirm shortly.");

    // The accepted booking closed both screens, so they are opened again for the fourth attempt.
    openPrivateLessons();
    $<HTMLElement>('.book-lesson-btn')?.click();
    await pickDate('2031-03-10');
    pickSlot('10:00 AM');
    await confirmLessonBooking();
    expect(toast()).toBe(OPEN_REQUESTS_TEXT);
    expect(OPEN_REQUESTS_TEXT).toBe(
      'You already have 3 open lesson requests. You can request another once one of them has taken place or been cancelled.',
    );
    expect($('#bookLessonModal')).not.toBeNull();
    // Four seeded records and one accepted booking. The refused one added no record and, as the
    // next line shows, held no slot.
    expect((await backend.admin().store.query('privateLessons')).length).toBe(5);
    expect((await backend.admin().store.getDoc('lessonSlots/prof-aldren_2031-03-10_1000')).exists).toBe(false);
  });

  it('says the length of the notes as they are typed', async () => {
    const notes = $<HTMLTextAreaElement>('#lessonNotes');
    expect(notes?.maxLength).toBe(1000);
    expect($('#lessonNotesCount')?.textContent).toBe('0 / 1000');
    if (notes) notes.value = 'Guard passing';
    // The counter follows the input event, which setting the value does not send. "Guard passing"
    // is 13 characters, the space included.
    notes?.dispatchEvent(new Event('input'));
    expect($('#lessonNotesCount')?.textContent).toBe('13 / 1000');
  });
});
