// The promotion history of the member open on the staff's edit-member screen: the section, and the
// add, edit and delete of entries by hand. Each change is written at once (independently of the
// screen's own save) by reading, changing and writing the stored list in one transaction; entries
// are found by what they hold, so a change made meanwhile by another staff member is kept.
import { html, type TemplateResult } from 'lit-html';
import {
  calendarDateText,
  editedEntry,
  manualEntry,
  type PromotionInput,
  promotionStripeText,
  sortPromotions,
} from '../admin/rules';
import { platform } from '../platform/index';
import type { PromotionEntry } from '../records/member';
import { changePromotionHistory } from '../records/member-admin';
import { live, sessionState } from '../session/scope';
import { isStaff, userData } from '../session/store';
import { action, formFields } from '../ui/action';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import { ADULT_BELT_COLOURS } from './belts';

type Change = (stored: PromotionEntry[]) => PromotionEntry[];

/** What the section needs from the screen it sits in. */
export interface PromotionHost {
  /** The member open on the screen (its id and its history as held), or null. */
  member(): { id: string; belt?: string | null; stripes?: number; promotionHistory?: PromotionEntry[] } | null;
  /** Takes the list as stored after a change (or as found when a change could not be made) and redraws. */
  applyHistory(memberId: string, list: PromotionEntry[]): void;
}

const ADD_ID = 'addPromotionModal';
const EDIT_ID = 'editPromotionModal';
const BELTS = ['white', 'blue', 'purple', 'brown', 'black'] as const;

let host: PromotionHost | null = null;

export function setPromotionHost(h: PromotionHost | null): void {
  host = h;
}

const historyOf = () => host?.member()?.promotionHistory ?? [];
const staffName = () => userData.get()?.name ?? '';
const sameEntry = (a: PromotionEntry, b: PromotionEntry) => JSON.stringify(a) === JSON.stringify(b);

/** The position of `entry` in `stored`: the held position when it still holds it, else its first match. */
function locate(stored: readonly PromotionEntry[], entry: PromotionEntry, index: number): number {
  if (stored[index] && sameEntry(stored[index], entry)) return index;
  const i = stored.findIndex((e) => sameEntry(e, entry));
  if (i < 0) throw new Error('The promotion record was changed or deleted meanwhile');
  return i;
}

// ---------- the section ----------

function dotColour(belt: string): string {
  return (ADULT_BELT_COLOURS as Record<string, { dot: string } | undefined>)[belt]?.dot ?? '#9ca3af';
}

/** Draws the section from the member's list, latest stored element first. */
export function renderPromotionHistory(): TemplateResult {
  const list = historyOf();
  if (list.length === 0) {
    return html`<div class="promo-empty">
      <p class="admin-note">No promotions recorded yet</p>
      <button type="button" class="btn btn-secondary btn-block" id="addInitialPromotionBtn" @click=${() => addManualPromotion()}>+ Add Initial Belt Promotion</button>
    </div>`;
  }
  const rows: TemplateResult[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    rows.push(html`<li class="promo-row" data-index=${i}>
      <span class="promo-dot" style=${`background:${dotColour(e.toBelt)}`} aria-hidden="true"></span>
      <div class="promo-main">
        <div class="promo-title">Promoted to <strong>${e.toBelt}</strong>${promotionStripeText(e.stripes)}</div>
        ${e.notes ? html`<div class="promo-notes">${e.notes}</div>` : ''}
        <div class="promo-date">${calendarDateText(e.date) ?? 'No date'}</div>
      </div>
      <button type="button" class="icon-btn promo-edit" title="Edit" aria-label=${`Edit promotion to ${e.toBelt}, ${calendarDateText(e.date) ?? 'no date'}`} @click=${() => editPromotion(i)}>✏️</button>
      <button type="button" class="icon-btn promo-delete" title="Delete" aria-label=${`Delete promotion to ${e.toBelt}, ${calendarDateText(e.date) ?? 'no date'}`} @click=${() => void deletePromotion(i)}>🗑️</button>
    </li>`);
  }
  return html`<ul class="promo-list">${rows}</ul>
    <button type="button" class="btn btn-secondary btn-block" id="addPromotionBtn" @click=${() => addManualPromotion()}>+ Add Promotion Record</button>`;
}

// ---------- overlays ----------

interface FormPreset {
  belt: string;
  stripes: number;
  date: string;
  notes: string;
}

function formTemplate(preset: FormPreset, action: string, onSave: () => void, onCancel: () => void): TemplateResult {
  return html`<form class="promo-form" @submit=${(e: Event) => {
    e.preventDefault();
    onSave();
  }}>
    <label class="field"><span>Belt</span>
      <select name="belt">
        ${BELTS.map((b) => html`<option value=${b} ?selected=${preset.belt === b}>${b.charAt(0).toUpperCase() + b.slice(1)}</option>`)}
      </select>
    </label>
    <label class="field"><span>Stripes</span>
      <select name="stripes">
        ${[0, 1, 2, 3, 4].map((n) => html`<option value=${n} ?selected=${preset.stripes === n}>${n} ${n === 1 ? 'stripe' : 'stripes'}</option>`)}
      </select>
    </label>
    <label class="field"><span>Promotion Date</span><input type="date" name="date" .value=${preset.date} /></label>
    <label class="field"><span>Notes (optional)</span><input type="text" name="notes" placeholder="e.g., Promoted by Professor X" .value=${preset.notes} /></label>
    <div class="card-dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${onCancel}>Cancel</button>
      <button type="submit" class="btn btn-primary">${action}</button>
    </div>
  </form>`;
}

/** Sets the controls once at opening (selects by value, which every DOM honours alike). */
function presetForm(dialog: OverlayHandle, preset: FormPreset): void {
  const form = dialog.body.querySelector('form');
  if (!form) return;
  const set = (name: string, value: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    if (el) el.value = value;
  };
  set('belt', preset.belt);
  set('stripes', String(preset.stripes));
  set('date', preset.date);
  set('notes', preset.notes);
}

/** The open dialog's fields; null when it is not open. */
function readForm(id: string): PromotionInput | null {
  const dialog = writes().dialog;
  const form = dialog?.isOpen && dialog.id === id ? dialog.body.querySelector('form') : null;
  if (!form) return null;
  const f = formFields(form);
  return { toBelt: f.belt ?? '', stripes: Number(f.stripes) || 0, date: f.date ?? '', notes: f.notes ?? '' };
}

/** A promotion record's dialog: the shared card with the form as its body. */
function openPromotionDialog(id: string, title: string, preset: FormPreset, body: () => TemplateResult): void {
  const dialog = openCardDialog({ id, titleId: `${id}Title`, title, cardClass: 'promo-card', body });
  writes().dialog = dialog;
  presetForm(dialog, preset);
}

/** Opens the add-promotion overlay, preset to the member's current belt and stripes. */
export function addManualPromotion(): void {
  const m = host?.member();
  if (!m || !isStaff()) return;
  const preset = { belt: m.belt || 'white', stripes: Number(m.stripes) || 0, date: '', notes: '' };
  openPromotionDialog(ADD_ID, 'Add Promotion Record', preset, () =>
    formTemplate(preset, 'Add', () => void saveManualPromotion(), closeAddPromotionModal),
  );
}

export function closeAddPromotionModal(): void {
  closeOverlay(ADD_ID);
}

/** Writes the list with the new entry, sorted by date. */
export async function saveManualPromotion(): Promise<void> {
  const m = host?.member();
  const input = readForm(ADD_ID);
  if (!m || !input || !isStaff() || writes().add.busy) return;
  if (!input.date) {
    showToast('Please select a promotion date', 'error');
    return;
  }
  const entry = manualEntry(input, staffName(), Date.now());
  await writes().add(m.id, (stored) => sortPromotions([...stored, entry]));
  closeAddPromotionModal();
}

/** Opens the edit-promotion overlay for the entry at `index` of the stored list; nothing without one. */
export function editPromotion(index: number): void {
  const m = host?.member();
  const entry = historyOf()[index];
  if (!m || !entry || !isStaff()) return;
  const preset = {
    belt: entry.toBelt ?? '',
    stripes: Number(entry.stripes) || 0,
    date: entry.date ?? '',
    notes: entry.notes ?? '',
  };
  openPromotionDialog(EDIT_ID, 'Edit Promotion Record', preset, () =>
    formTemplate(preset, 'Save', () => void saveEditedPromotion(index), closeEditPromotionModal),
  );
}

export function closeEditPromotionModal(): void {
  closeOverlay(EDIT_ID);
}

export async function saveEditedPromotion(index: number): Promise<void> {
  const m = host?.member();
  const held = historyOf()[index];
  const input = readForm(EDIT_ID);
  if (!m || !held || !input || !isStaff() || writes().edit.busy) return;
  if (!input.date) {
    showToast('Please select a promotion date', 'error');
    return;
  }
  const now = Date.now();
  const name = staffName();
  await writes().edit(m.id, (stored) => {
    const next = [...stored];
    const at = locate(stored, held, index);
    next[at] = editedEntry(stored[at], input, name, now);
    return sortPromotions(next);
  });
  closeEditPromotionModal();
}

/** Removes the entry at `index` after confirmation; the list is not re-sorted. */
export async function deletePromotion(index: number): Promise<void> {
  const m = host?.member();
  const held = historyOf()[index];
  if (!m || !held || !isStaff()) return;
  if (!platform().device.confirm('Are you sure you want to delete this promotion record?')) return;
  await writes().remove(m.id, (stored) => {
    const next = [...stored];
    next.splice(locate(stored, held, index), 1);
    return next;
  });
}

/** The stored list changed in one transaction, then held by the screen. */
async function commit(memberId: string, change: Change): Promise<void> {
  const written = await live(changePromotionHistory(memberId, change));
  host?.applyHistory(memberId, written);
}

// Each change one at a time, with its own texts; per session, with the dialog open.
const writes = sessionState(() => ({
  add: action({ log: 'Error saving promotion:', error: 'Error saving promotion', done: 'Promotion record added' }, commit),
  edit: action({ log: 'Error saving promotion:', error: 'Error saving promotion', done: 'Promotion record updated' }, commit),
  remove: action(
    { log: 'Error deleting promotion:', error: 'Error deleting promotion', done: 'Promotion record deleted' },
    commit,
  ),
  dialog: null as OverlayHandle | null,
}));
