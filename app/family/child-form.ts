// The child form shared by the parent's and the staff's add and edit dialogs: name, birthday, kids
// belt, stripes and allergies; and the drawing pieces both lists use.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { LIMITS } from '../../shared/limits';
import { getKidsBelt, KIDS_BELTS, kidsBeltBackground } from '../ranks/belts';
import type { ChildRecord } from '../records/member';
import { formFields } from '../ui/action';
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
 * The form and its fields. `prefix` keeps the ids of the parent's and the staff's dialogs apart (the
 * fields are read by name); `child` fills them for an edit (an unknown belt or stripe count
 * preselects the first entry). `onSubmit` runs for a submit (the dialog's Save button sits outside).
 */
export function childFields(prefix: string, child?: Partial<ChildRecord>, onSubmit: () => void = () => {}): TemplateResult {
  const belt = getKidsBelt(typeof child?.belt === 'string' ? child.belt : null).id;
  const stripes = formStripes(child?.stripes);
  const id = (name: string) => `${prefix}${name}`;
  const allergies = typeof child?.allergies === 'string' ? child.allergies : '';
  return html`<form class="child-fields" novalidate @submit=${(e: Event) => {
    e.preventDefault();
    onSubmit();
  }}>
    <div class="field">
      <label for=${id('Name')}>Child's Full Name *</label>
      <input
        id=${id('Name')}
        name="name"
        type="text"
        autocomplete="off"
        placeholder="Enter child's name"
        maxlength=${LIMITS.name}
        .value=${child?.name ?? ''}
      />
    </div>
    <div class="field">
      <label for=${id('Birthday')}>Birthday</label>
      <input id=${id('Birthday')} name="birthday" type="date" .value=${typeof child?.birthday === 'string' ? child.birthday : ''} />
    </div>
    <div class="field-row">
      <div class="field grow">
        <label for=${id('Belt')}>Belt Rank</label>
        <select id=${id('Belt')} name="belt">
          ${KIDS_BELTS.map((b) => html`<option value=${b.id} .selected=${b.id === belt}>${b.name}</option>`)}
        </select>
      </div>
      <div class="field stripes-field">
        <label for=${id('Stripes')}>Stripes (0-4)</label>
        <select id=${id('Stripes')} name="stripes">
          ${STRIPES.map((n) => html`<option value=${String(n)} .selected=${n === stripes}>${stripeChoiceLabel(n)}</option>`)}
        </select>
      </div>
    </div>
    <div class="field">
      <label for=${id('Allergies')}>Allergies / Medical Info</label>
      <textarea
        id=${id('Allergies')}
        name="allergies"
        rows="3"
        placeholder="List any allergies, medical conditions, or special needs..."
        maxlength=${LIMITS.allergies}
        aria-describedby=${id('AllergiesCount')}
        .value=${allergies}
        @input=${updateCounter}
      ></textarea>
      ${counterFor(id('Allergies'), LIMITS.allergies, allergies)}
    </div>
  </form>`;
}

/** The child form drawn in `root` (a dialog), or null once it is closed. */
export const childFormIn = (root: ParentNode | null | undefined): HTMLFormElement | null =>
  root?.querySelector<HTMLFormElement>('form.child-fields') ?? null;

/**
 * Sets the two choices to the child's values once the dialog is drawn (an option's `selected`
 * binding alone is not honoured by every DOM the app runs in).
 */
export function selectChildChoices(root: ParentNode | null | undefined, child: Partial<ChildRecord>): void {
  const form = childFormIn(root);
  const belt = form?.querySelector<HTMLSelectElement>('[name="belt"]');
  const stripes = form?.querySelector<HTMLSelectElement>('[name="stripes"]');
  if (belt) belt.value = getKidsBelt(typeof child.belt === 'string' ? child.belt : null).id;
  if (stripes) stripes.value = String(formStripes(child.stripes));
}

/** What the form holds now, by its fields' names. */
export function readChildFields(form: HTMLFormElement): ChildInput {
  const f = formFields(form);
  const stripes = Number.parseInt(f.stripes ?? '', 10);
  return {
    name: f.name ?? '',
    birthday: f.birthday ?? '',
    belt: f.belt || KIDS_BELTS[0].id,
    stripes: Number.isFinite(stripes) ? stripes : 0,
    allergies: f.allergies ?? '',
  };
}
