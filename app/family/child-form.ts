// The child form shared by the parent's and the staff's add and edit dialogs: name, birthday, kids
// belt, stripes and allergies; and the drawing pieces both lists use.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { LIMITS } from '../../shared/limits';
import { getKidsBelt, KIDS_BELTS, kidsBeltBackground } from '../ranks/belts';
import type { ChildRecord } from '../records/member';
import { counterFor, updateCounter } from '../ui/char-counter';
import { type ChildInput, formStripes, stripeChoiceLabel } from './rules';

const STRIPES = [0, 1, 2, 3, 4];

/** A round swatch in the kids belt's colours (White for an unknown belt). */
export function kidsBeltCircle(beltId: unknown, size: 'sm' | 'md' = 'md'): TemplateResult {
  const belt = getKidsBelt(typeof beltId === 'string' ? beltId : null);
  return html`<span
    class=${`kid-circle ${size}`}
    style=${styleMap({ background: kidsBeltBackground(belt), borderColor: belt.border })}
    aria-hidden="true"
  ></span>`;
}

/**
 * The form's fields. `prefix` keeps the ids of the parent's and the staff's dialogs apart; `child`
 * fills them for an edit (an unknown belt or stripe count preselects the first entry).
 */
export function childFields(prefix: string, child?: Partial<ChildRecord>): TemplateResult {
  const belt = getKidsBelt(typeof child?.belt === 'string' ? child.belt : null).id;
  const stripes = formStripes(child?.stripes);
  const id = (name: string) => `${prefix}${name}`;
  const allergies = typeof child?.allergies === 'string' ? child.allergies : '';
  return html`<div class="child-fields">
    <div class="field">
      <label for=${id('Name')}>Child's Full Name *</label>
      <input
        id=${id('Name')}
        type="text"
        autocomplete="off"
        placeholder="Enter child's name"
        maxlength=${LIMITS.name}
        .value=${child?.name ?? ''}
      />
    </div>
    <div class="field">
      <label for=${id('Birthday')}>Birthday</label>
      <input id=${id('Birthday')} type="date" .value=${typeof child?.birthday === 'string' ? child.birthday : ''} />
    </div>
    <div class="field-row">
      <div class="field grow">
        <label for=${id('Belt')}>Belt Rank</label>
        <select id=${id('Belt')}>
          ${KIDS_BELTS.map((b) => html`<option value=${b.id} .selected=${b.id === belt}>${b.name}</option>`)}
        </select>
      </div>
      <div class="field stripes-field">
        <label for=${id('Stripes')}>Stripes (0-4)</label>
        <select id=${id('Stripes')}>
          ${STRIPES.map((n) => html`<option value=${String(n)} .selected=${n === stripes}>${stripeChoiceLabel(n)}</option>`)}
        </select>
      </div>
    </div>
    <div class="field">
      <label for=${id('Allergies')}>Allergies / Medical Info</label>
      <textarea
        id=${id('Allergies')}
        rows="3"
        placeholder="List any allergies, medical conditions, or special needs..."
        maxlength=${LIMITS.allergies}
        aria-describedby=${id('AllergiesCount')}
        .value=${allergies}
        @input=${updateCounter}
      ></textarea>
      ${counterFor(id('Allergies'), LIMITS.allergies, allergies)}
    </div>
  </div>`;
}

/**
 * Sets the two choices to the child's values once the dialog is drawn (an option's `selected`
 * binding alone is not honoured by every DOM the app runs in).
 */
export function selectChildChoices(root: ParentNode | null | undefined, prefix: string, child: Partial<ChildRecord>): void {
  const belt = root?.querySelector<HTMLSelectElement>(`#${prefix}Belt`);
  const stripes = root?.querySelector<HTMLSelectElement>(`#${prefix}Stripes`);
  if (belt) belt.value = getKidsBelt(typeof child.belt === 'string' ? child.belt : null).id;
  if (stripes) stripes.value = String(formStripes(child.stripes));
}

/** What the form holds now, read from the dialog it is drawn in. */
export function readChildFields(root: ParentNode, prefix: string): ChildInput {
  const value = (name: string) =>
    (root.querySelector(`#${prefix}${name}`) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';
  const stripes = Number.parseInt(value('Stripes'), 10);
  return {
    name: value('Name'),
    birthday: value('Birthday'),
    belt: value('Belt') || KIDS_BELTS[0].id,
    stripes: Number.isFinite(stripes) ? stripes : 0,
    allergies: value('Allergies'),
  };
}
