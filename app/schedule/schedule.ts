// The home tab's "Today's Classes" card and the schedule tab's week view.
import { html, nothing } from 'lit-html';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import './schedule.css';
import { type ScheduleEntry, scheduleWeekView, WEEKDAY_KEYS, type WeekdayKey, weekdayKeyOf, weeklySchedule } from './timetable';

/** Weeks from the current one that the schedule tab shows. */
export let scheduleWeekOffset = 0;
/** The day tab last chosen (0 = Monday). */
let chosenIndex = 0;

const classRow = (c: ScheduleEntry) =>
  html`<li class=${c.isKidsClass ? 'class-row kids' : 'class-row'}>
    <div class="class-main">
      <div class="class-name">${c.isKidsClass ? '👶 ' : nothing}${c.name}</div>
      <div class="class-instructor">${c.instructor}</div>
    </div>
    <div class="class-time">${c.time}</div>
  </li>`;

function classList(day: WeekdayKey, emptyText: string) {
  const classes = weeklySchedule[day];
  if (classes.length === 0) return html`<p class="class-empty">${emptyText}</p>`;
  return html`<ul class="class-list">${classes.map(classRow)}</ul>`;
}

/** The home card's list of today's classes (today read from the device clock at each drawing). */
export function todaysClasses() {
  return html`<div id="todaysClasses" class="todays-classes">${classList(weekdayKeyOf(new Date()), 'No classes scheduled today')}</div>`;
}

/** Draws the home card again (the day may have changed since the last showing). */
export function loadTodaysClasses(): void {
  slotsChanged();
}

/** Back to this week; the home initialisation calls it each time the app screen is shown. */
export function initScheduleCalendar(): void {
  scheduleWeekOffset = 0;
  renderScheduleWeek();
}

export function changeScheduleWeek(direction: number): void {
  scheduleWeekOffset += direction;
  renderScheduleWeek();
}

/** Draws the week label and day tabs of the shown week and shows its first day. */
export function renderScheduleWeek(): void {
  const view = scheduleWeekView(new Date(), scheduleWeekOffset);
  chosenIndex = view.firstIndex;
  draw();
}

export function showScheduleDayByIndex(index: number): void {
  chosenIndex = index;
  draw();
}

/** Shows the classes of a weekday key. */
export function showScheduleDay(day: WeekdayKey): void {
  showScheduleDayByIndex(WEEKDAY_KEYS.indexOf(day));
}

/** Arrow keys, Home and End move between the day tabs and show the day reached. */
function onTabKey(e: KeyboardEvent): void {
  const moves: Record<string, number> = { ArrowLeft: chosenIndex - 1, ArrowRight: chosenIndex + 1, Home: 0, End: 6 };
  if (!(e.key in moves)) return;
  e.preventDefault();
  showScheduleDayByIndex((moves[e.key] + 7) % 7);
  document.querySelector<HTMLElement>(`#scheduleDayTabs [data-index="${chosenIndex}"]`)?.focus();
}

function draw(): void {
  slotsChanged();
}

/** The schedule tab: its title and the week view. */
export function scheduleTab() {
  return html`<h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('📅')}</span></span>Class Schedule</h2>
    <div id="scheduleContent">${weekView()}</div>`;
}

function weekView() {
  const view = scheduleWeekView(new Date(), scheduleWeekOffset);
  return html`<div class="schedule-week-nav">
        <button type="button" class="week-arrow round-btn" aria-label="Previous week" @click=${() => changeScheduleWeek(-1)}>‹</button>
        <div class="week-label" id="scheduleWeekLabel" aria-live="polite">${view.label}</div>
        <button type="button" class="week-arrow round-btn" aria-label="Next week" @click=${() => changeScheduleWeek(1)}>›</button>
      </div>
      <div class="schedule-day-tabs" id="scheduleDayTabs" role="tablist" aria-label="Days of the week" @keydown=${onTabKey}>
        ${view.tabs.map((t) => {
          const chosen = t.index === chosenIndex;
          return html`<button
            type="button"
            role="tab"
            id=${`scheduleDayTab${t.index}`}
            class=${chosen ? 'day-tab active' : 'day-tab'}
            aria-selected=${chosen ? 'true' : 'false'}
            aria-controls="scheduleClassList"
            tabindex=${chosen ? '0' : '-1'}
            data-day=${t.key}
            data-index=${t.index}
            @click=${() => showScheduleDayByIndex(t.index)}
          >
            <span class="day-abbr">${t.abbr}</span>
            <span class="day-date">${t.dateLabel}</span>
            ${t.isToday ? html`<span class="day-today">Today</span>` : nothing}
          </button>`;
        })}
      </div>
      <div id="scheduleClassList" role="tabpanel" aria-labelledby=${`scheduleDayTab${chosenIndex}`}>
        ${classList(WEEKDAY_KEYS[chosenIndex] ?? 'monday', 'No classes scheduled')}
      </div>`;
}
