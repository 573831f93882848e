// What the ranks subsystem adds to the shell: the staff "Student Milestones" card and its load
// (the card's code loads with that step, for staff only).
import { html, nothing } from 'lit-html';
import { cardHeading } from '../ui/card';
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

const card = lazy(() => import('./milestones-card'));

export const ranksFeature: Feature = {
  id: 'ranks',
  homeCards: [
    {
      order: 20,
      template: (u) => html`<section id="milestoneSection" class="card" ?hidden=${u?.isAdmin !== true}>
        ${cardHeading('🏆', 'Student Milestones', card.loaded?.milestoneBadge() ?? nothing)}
        ${card.loaded?.milestoneList() ?? html`<div class="milestone-list"><p class="empty-note">No new milestones</p></div>`}
        <button id="milestoneReportBtn" class="btn btn-secondary btn-block" type="button" @click=${() =>
          withModule(card, 'Milestone report', (m) => m.sendMilestoneReport())}>
          View All &amp; Send Emails
        </button>
      </section>`,
    },
  ],
  startSteps: [
    {
      order: 40,
      name: 'loadMilestoneNotifications',
      staffOnly: true,
      run: () => card().then((m) => m.loadMilestoneNotifications()),
    },
  ],
};
