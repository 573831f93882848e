// What the ranks subsystem adds to the shell: the staff "Student Milestones" card and its load.
import { html } from 'lit-html';
import { cardHeading } from '../ui/card';
import type { Feature } from '../ui/feature';
import { loadMilestoneNotifications, resetMilestoneCard, sendMilestoneReport } from './milestones-card';

export const ranksFeature: Feature = {
  id: 'ranks',
  homeCards: [
    {
      order: 20,
      template: (u) => html`<section id="milestoneSection" class="card" ?hidden=${u?.isAdmin !== true}>
        ${cardHeading('🏆', 'Student Milestones', html`<span id="milestoneBadge" class="count-badge inline" hidden></span>`)}
        <div id="milestoneList" class="milestone-list"></div>
        <button id="milestoneReportBtn" class="btn btn-secondary btn-block" type="button" @click=${() => void sendMilestoneReport()}>
          View All &amp; Send Emails
        </button>
      </section>`,
    },
  ],
  startSteps: [{ order: 40, name: 'loadMilestoneNotifications', staffOnly: true, run: () => loadMilestoneNotifications() }],
  reset: resetMilestoneCard,
};
