// The rules acknowledgement shown at every sign-in until the member has accepted the gym rules.
import { html } from 'lit-html';
import { serverTimestamp } from '../platform/index';
import { storeOwnRecord } from '../session/member';
import { sessionState } from '../session/scope';
import { ACADEMY_NAME } from '../settings';
import { action, formFields } from '../ui/action';
import { emojiText } from '../ui/icons';
import { hideLoading, showLoading } from '../ui/loading';
import { showToast } from '../ui/toast';
import { showAppScreen } from './session';

/**
 * Each pair is a title and its explanation; the template destructures it and draws the title in
 * bold, so the order inside a pair matters, and the list appears in array order.
 */
const CONDUCT: readonly [string, string][] = [
  ['Respect everyone', 'Instructors, training partners and guests, on and off the mat.'],
  ['Leave your ego at the door', 'Tap early and learn from every roll, win or lose.'],
  ['Be a good partner', 'Help others improve; control your strength and pace.'],
  ['Act with integrity', 'Represent the academy honestly inside and outside the gym.'],
  ['Support your teammates', 'Encourage newcomers and celebrate each other’s progress.'],
];

const ETIQUETTE: readonly string[] = [
  'Keep finger and toe nails short and clean.',
  'Shower before class and arrive in good hygiene.',
  'Wear a clean gi or rash guard every session.',
  'Wear footwear off the mat — never on it.',
  'Remove jewellery, watches and piercings before training.',
  'Cover any cuts or wounds with tape.',
  'Stay home when you are sick or contagious.',
];

/**
 * The ✕ drawn beside these lines is hidden from assistive technology, so the words have to carry
 * the prohibition themselves. That is why each entry starts with "No".
 */
const FORBIDDEN: readonly string[] = [
  'No jumping guard unless your partner agrees.',
  'No scissor takedowns (kani basami).',
  'No heel hooks on white belts.',
  'No slamming out of guards or submissions.',
  'No spiking a partner onto their head or neck.',
  'No striking, biting or hair pulling.',
  'No small-joint (finger) manipulation.',
];

/**
 * Joins the label to its input. The session code looks up the literal id "rulesCheckbox" to untick
 * the box on every showing and skips a missing element silently, so a change here alone would
 * leave the previous tick standing.
 */
const checkboxId = 'rulesCheckbox';

/** The acceptance form inside the screen's own root. */
const rulesForm = () => document.getElementById('rulesAcknowledgmentScreen')?.querySelector('form') ?? null;

/** The button follows the box of its own form. */
function syncButton(e: Event): void {
  // The listener sits on the checkbox itself, so currentTarget is that input and box.form is the
  // form around it. The first button found there is the one to switch, as the form has no other.
  const box = e.currentTarget as HTMLInputElement;
  const btn = box.form?.querySelector('button');
  if (btn) btn.disabled = !box.checked;
}

// Per session: an acceptance cut off by a sign-out never blocks the next member's.
const rules = sessionState(() => ({
  accept: action(
    {
      log: 'Error saving rules acknowledgement:',
      error: 'Error saving. Please try again.',
      done: `Welcome to ${ACADEMY_NAME}! 🥋`,
    },
    storeAcceptance,
    (busy) => (busy ? showLoading() : hideLoading()),
  ),
}));

/**
 * The order carries the guarantee: the write is awaited first, so if it rejects, neither the
 * hiding nor the app screen follows and the member stays on the rules with the box as it was.
 */
async function storeAcceptance(): Promise<true> {
  await storeOwnRecord({ hasAcknowledgedRules: true, rulesAcknowledgedAt: serverTimestamp() });
  document.getElementById('rulesAcknowledgmentScreen')?.classList.add('hidden');
  showAppScreen();
  return true;
}

/** Stores the acceptance, then shows the app screen. */
export async function acknowledgeRules(): Promise<void> {
  // A checkbox without a value attribute contributes "on" to its form when ticked and nothing when
  // unticked. The check reads the form instead of the button, because the form's submit handler
  // also calls this function and does not depend on the button being enabled.
  if (formFields(rulesForm()).accepted !== 'on') {
    showToast('Please check the box to acknowledge the rules', 'error');
    return;
  }
  // The action is looked up through rules() at the moment of use, so it belongs to the session now
  // running. Keeping the returned object in a module variable would tie it to one member's
  // session.
  await rules().accept();
}

/**
 * The markup starts with the screen hidden and the button disabled. Both are static attributes, so
 * lit-html leaves them alone on a later render; afterwards the session code toggles the hidden
 * class, and syncButton or showRulesAcknowledgment sets the button's state.
 */
export function rulesScreenTemplate() {
  // The button has type "button", so a click runs its own handler without also submitting the
  // form, which would start acknowledgeRules twice. The submit handler cancels the browser's
  // default, which would otherwise load a new page.
  return html`<main id="rulesAcknowledgmentScreen" class="screen rules-screen hidden" aria-labelledby="rulesTitle">
    <div class="rules-inner">
      <div class="rules-hero">
        <div class="rules-hero-icon icon-box"><span class="emoji">${emojiText('📋')}</span></div>
        <h1 id="rulesTitle">Welcome to ${ACADEMY_NAME}!</h1>
        <p class="muted">Please review our gym rules before continuing</p>
      </div>

      <article class="card rules-card">
        <h2 class="card-heading"><span class="icon-box sm"><span class="emoji">${emojiText('⚖')}</span></span>Code of Conduct</h2>
        <ul class="rule-list">
          ${CONDUCT.map(([title, text]) => html`<li><strong>${title}</strong><span>${text}</span></li>`)}
        </ul>
      </article>

      <article class="card rules-card">
        <h2 class="card-heading"><span class="icon-box sm"><span class="emoji">${emojiText('🤝')}</span></span>Gym Etiquette</h2>
        <ul class="rule-list marked">
          ${ETIQUETTE.map((text) => html`<li class="ok"><span class="mark" aria-hidden="true"><span class="emoji">${emojiText('✓')}</span></span><span>${text}</span></li>`)}
        </ul>
      </article>

      <article class="card rules-card">
        <h2 class="card-heading"><span class="icon-box sm"><span class="emoji">${emojiText('⚠️')}</span></span>Safety Rules</h2>
        <p class="warning-line">Breaking these rules may cause injury to your partner or lead to dismissal from the academy.</p>
        <ul class="rule-list marked">
          ${FORBIDDEN.map((text) => html`<li class="no"><span class="mark" aria-hidden="true"><span class="emoji">${emojiText('✕')}</span></span><span>${text}</span></li>`)}
        </ul>
        <p class="reminder">Tap early and tap often — there is no shame in tapping.</p>
        <p class="reminder">Tell your partner about any injury before you roll.</p>
      </article>

      <form class="rules-accept" @submit=${(e: Event) => {
        e.preventDefault();
        void acknowledgeRules();
      }}>
        <div class="check-row">
          <input id=${checkboxId} name="accepted" type="checkbox" @change=${syncButton} />
          <label for=${checkboxId}
            >I have read and agree to follow the Code of Conduct, the Gym Etiquette and the Safety Rules. I know I can find them at any
            time under Profile → Gym Rules &amp; Etiquette.</label
          >
        </div>
        <button id="acknowledgeRulesBtn" class="btn btn-primary btn-block" type="button" disabled @click=${() => void acknowledgeRules()}>
          Continue to App
        </button>
      </form>
      <p class="rules-footer">OSS! Train safe, train smart. <span class="emoji-inline">${emojiText('🥋')}</span></p>
    </div>
  </main>`;
}
