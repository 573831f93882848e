// What the schedule subsystem adds to the shell: the schedule tab, the home tab's "Today's Classes"
// card, its tile and the week view's reset at every showing of the app screen.
import { html } from 'lit-html';
import { cardHeading } from '../ui/card';
import type { Feature } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { initScheduleCalendar, loadTodaysClasses, scheduleTab, todaysClasses } from './schedule';

export const scheduleFeature: Feature = {
  id: 'schedule',
  tabs: [{ order: 30, id: 'schedule', label: 'Schedule', icon: '📅', template: scheduleTab }],
  homeCards: [
    {
      order: 70,
      template: () => html`<section class="card">
        ${cardHeading('🥋', "Today's Classes")}
        ${todaysClasses()}
      </section>`,
    },
  ],
  quickActions: [
    {
      order: 20,
      id: 'scheduleTile',
      label: 'Schedule',
      art: () => html`<span class="icon-box">${emojiText('📅')}</span>`,
      tab: 'schedule',
    },
  ],
  startSteps: [
    { order: 20, name: 'loadTodaysClasses', run: loadTodaysClasses },
    { order: 30, name: 'initScheduleCalendar', run: initScheduleCalendar },
  ],
};
