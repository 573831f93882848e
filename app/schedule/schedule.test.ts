// Today's classes and the schedule week view against the memory adapter, with a fixed clock.
import { html } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { followSlots } from '../ui/feature';
import {
  changeScheduleWeek,
  initScheduleCalendar,
  loadTodaysClasses,
  scheduleTab,
  showScheduleDay,
  todaysClasses,
} from './schedule';

/**
 * Starts as a no-op so that the first `beforeEach` can call it without a check.
 */
let stopSlots = () => {};

let savedTz: string | undefined;
// The schedule reads local calendar fields, so the expected days hold only in a known zone. This
// one is behind UTC, which puts a local evening on the next UTC date.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
  // The zone really is in effect (January, no daylight saving).
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(480);
});
afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(() => {
  // Only `Date` is faked; real timers keep running. Each test sets its own moment with
  // `setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="host"></div>';
  stopSlots();
  // The home card and the schedule tab share one host, so each `slotsChanged()` redraws both. The
  // tests read the DOM straight after a call, so they rely on that redraw being synchronous.
  stopSlots = followSlots(document.getElementById('host') as HTMLElement, () => html`${todaysClasses()}${scheduleTab()}`);
});
afterEach(() => vi.useRealTimers());

/**
 * Joins name, instructor and time in document order, so a row with its parts swapped fails too.
 */
const homeRows = () =>
  [...document.querySelectorAll('#todaysClasses .class-row')].map((r) => ({
    kids: r.classList.contains('kids'),
    text: [...r.querySelectorAll('.class-name, .class-instructor, .class-time')].map((x) => x.textContent?.trim()).join(' | '),
  }));
const label = () => document.getElementById('scheduleWeekLabel')?.textContent?.trim();
const tabs = () => [...document.querySelectorAll('#scheduleDayTabs .day-tab')] as HTMLElement[];
/**
 * Returns a list, not one day, so that two active tabs at once would fail the comparison.
 */
const chosen = () =>
  tabs()
    .filter((t) => t.classList.contains('active'))
    .map((t) => t.dataset.day);
const listed = () => [...document.querySelectorAll('#scheduleClassList .class-name')].map((x) => x.textContent?.trim());

describe("Today's Classes", () => {
  it('lists three kids classes with the kids mark and one adult class on a Friday', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 8, 0));
    // The host was drawn in `beforeEach`, before the clock was set, so the card has to be drawn
    // again to pick up Friday.
    loadTodaysClasses();
    expect(homeRows()).toEqual([
      { kids: true, text: '👶 Homeschool Class | Coach Rafe Osterly | 3:00 PM' },
      { kids: true, text: '👶 Younger Kids (Ages 5-8) | Coach Rafe Osterly | 4:00 PM' },
      { kids: true, text: '👶 Older Kids (Ages 9-12) | Coach Rafe Osterly | 5:00 PM' },
      { kids: false, text: 'Intro To Brazilian Jiu-Jitsu | Professor Aldren | 6:00 PM' },
    ]);
  });

  it('shows range times exactly as stored on a Saturday', () => {
    vi.setSystemTime(new Date(2025, 2, 8, 8, 0));
    loadTodaysClasses();
    // The stored time text is shown unparsed, so a range keeps its end.
    expect(homeRows().map((r) => r.text)).toEqual([
      'Curriculum Class | Professor Aldren | 10:00 AM',
      'Open Mat | Open | 11:00 AM - 12:00 PM',
      'Competition Class | Professor Aldren | 12:00 PM - 1:00 PM',
    ]);
  });
});

describe('schedule week view', () => {
  it('opens on the week that ends today on a Sunday, with Sunday chosen and marked', () => {
    // 8 PM on Sunday March 9 is already Monday March 10 in UTC, so a week worked out from UTC
    // fields would be the wrong one. Locally, Sunday lies six days after its Monday, which gives
    // March 3 and tab index 6.
    vi.setSystemTime(new Date(2025, 2, 9, 20, 0));
    initScheduleCalendar();
    expect(label()).toBe('This Week');
    expect(chosen()).toEqual(['sunday']);
    expect(tabs()[6].textContent?.replace(/\s+/g, ' ').trim()).toBe('Sun Mar 9 Today');
    expect(tabs()[0].textContent?.replace(/\s+/g, ' ').trim()).toBe('Mon Mar 3');
    expect(listed()).toEqual(['Leg Lock Class', 'Open Mat']);
  });

  it('moves by weeks with the arrows and opens other weeks on Monday', () => {
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
    initScheduleCalendar();
    // Both arrows carry the same class and are told apart by document order. lit-html updates
    // these buttons in place, so the references stay usable after each redraw.
    const [prev, next] = [...document.querySelectorAll<HTMLButtonElement>('.week-arrow')];
    next.click();
    next.click();
    // Two clicks make the offset 2: Monday March 3 plus 14 days is March 17.
    expect(label()).toBe('Mar 17 - Mar 23');
    expect(chosen()).toEqual(['monday']);
    expect(document.querySelector('.day-today')).toBeNull();
    prev.click();
    expect(label()).toBe('Next Week');
    // The offset goes from 1 to -1 in one step, because the direction is added as it is and not
    // limited to a single week.
    changeScheduleWeek(-2);
    expect(label()).toBe('Last Week');
    // Resets the module's offset, which outlives a test, and chooses today's tab again; that is
    // why the tests of this view call it first.
    initScheduleCalendar();
    expect(label()).toBe('This Week');
    expect(chosen()).toEqual(['wednesday']);
  });

  it('shows a chosen day whatever week is shown', () => {
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
    initScheduleCalendar();
    changeScheduleWeek(5);
    // A click changes only the chosen index, and the class list depends on the weekday alone, so
    // Tuesday's classes appear five weeks ahead as well.
    tabs()[1].click();
    expect(chosen()).toEqual(['tuesday']);
    expect(listed()).toEqual(['Mixed Level Class', '👶 Advanced Kids', 'Fundamentals', 'Advanced Q&A / Rolling']);
    showScheduleDay('saturday');
    expect(chosen()).toEqual(['saturday']);
  });

  it('offers the days as tabs: one chosen and focusable, arrows and Home/End move the choice', () => {
    vi.setSystemTime(new Date(2025, 2, 9, 20, 0)); // a Sunday
    initScheduleCalendar();
    const selected = () => tabs().map((t) => t.getAttribute('aria-selected'));
    expect(document.getElementById('scheduleDayTabs')?.getAttribute('role')).toBe('tablist');
    expect(tabs().every((t) => t.tagName === 'BUTTON' && t.getAttribute('role') === 'tab')).toBe(true);
    expect(selected()).toEqual(['false', 'false', 'false', 'false', 'false', 'false', 'true']);
    // Only the chosen tab is in the page's Tab order; the others are reached with the arrow keys.
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, -1, -1, -1, -1, 0]);
    const panel = document.getElementById('scheduleClassList');
    expect(panel?.getAttribute('role')).toBe('tabpanel');
    expect(panel?.getAttribute('aria-labelledby')).toBe(tabs()[6].id);

    // The key goes to whichever element has focus and must bubble, because the `keydown` listener
    // sits on the tab list and not on the buttons.
    const key = (k: string) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // Without this focus the first key would go to the body and never reach the tab list.
    tabs()[6].focus();
    key('ArrowRight'); // wraps to Monday
    expect(chosen()).toEqual(['monday']);
    // Focus has to follow the choice, or the next key would start from the old tab.
    expect(document.activeElement).toBe(tabs()[0]);
    expect(listed()[0]).toBe('Mixed Level Class');
    // From index 0 the move is -1, and (-1 + 7) % 7 gives 6, Sunday; without the added 7 the
    // remainder would be negative.
    key('ArrowLeft');
    expect(chosen()).toEqual(['sunday']);
    key('Home');
    expect(chosen()).toEqual(['monday']);
    key('End');
    expect(chosen()).toEqual(['sunday']);
    expect(document.getElementById('scheduleClassList')?.getAttribute('aria-labelledby')).toBe(tabs()[6].id);
  });
});
