// The children block of the staff's edit-member screen: the parent's children with belt, stripes,
// age and allergies, and the add and edit dialogs. Each change is one transaction on the parent's
// stored list; the edited member's entry (and, for staff's own account, the session) takes the list
// that was written. The block is drawn by the edit-member screen through its children-block slot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform/index';
import { addChild, editChild, removeChild } from '../records/children';
import type { ChildRecord, UserData } from '../records/member';
import { mergeOwnRecord } from '../session/member';
import { live, sessionState } from '../session/scope';
import { currentUid, isStaff } from '../session/store';
import { action } from '../ui/action';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import { childFields, childFormIn, kidsBeltCircle, readChildFields, selectChildChoices } from './child-form';
import './family.css';
import { adminChildSubtitle, allergiesPreview, editedChild, newChildRecord, validName } from './rules';

/**
 * Each id is used twice: openOverlay gets it as the dialog's id, and the save functions find the
 * open dialog by it with getElementById. Both uses must keep the same string, or a save finds no
 * dialog and returns without writing.
 */
const ADD_ID = 'adminAddChildModal';
const EDIT_ID = 'adminEditChildModal';

/** The member open in the editor and how to redraw the block there. */
interface Host {
  /**
   * The object the edit-member screen passed in, not a copy; takeList changes its `children` in
   * place.
   */
  member: UserData;
  redraw: () => void;
}

/** The written list into the edited member's entry (and the session for one's own account). */
function takeList(member: UserData, children: ChildRecord[]): void {
  member.children = children;
  if (member.id === currentUid()) mergeOwnRecord({ children });
  block().host?.redraw();
}

/** One change of `member`'s list in its transaction; a late answer after sign-out changes nothing. */
async function storeChildren(member: UserData, write: () => Promise<ChildRecord[]>): Promise<true> {
  takeList(member, await live(write()));
  return true;
}

// Per session: the edited member, the edit dialog's child and the writes on their way, so a write
// cut off by a sign-out never leaves the next session's dialogs busy.
const block = sessionState(() => ({
  host: null as Host | null,
  editing: null as { index: number; id: string; handle: OverlayHandle } | null,
  add: action({ log: 'Error adding child:', error: 'Error adding child', done: 'Child added!' }, storeChildren),
  edit: action({ log: 'Error updating child:', error: 'Error updating child', done: 'Child updated!' }, storeChildren),
  remove: action({ log: 'Error removing child:', error: 'Error removing child', done: 'Child removed' }, storeChildren),
}));

/** One change at a time: a tap while any is on its way does nothing. */
function saving(): boolean {
  const b = block();
  return b.add.busy || b.edit.busy || b.remove.busy;
}

const kids = (): ChildRecord[] => block().host?.member.children ?? [];
const formOf = (dialogId: string) => childFormIn(document.getElementById(dialogId));

/** The block for one parent account; the edit-member screen calls it on every draw. */
export function adminChildrenBlock(member: UserData, redraw: () => void): TemplateResult {
  block().host = { member, redraw };
  return html`<div id="adminChildrenSection" class="admin-children">
    <div id="adminChildrenList">${adminChildrenListTemplate(member.children ?? [])}</div>
    <button id="adminAddChildBtn" type="button" class="btn btn-secondary btn-block add-child-btn" @click=${adminAddChild}>+ Add Child</button>
  </div>`;
}

function adminChildrenListTemplate(list: readonly ChildRecord[]): TemplateResult {
  // A member without a `children` field arrives here as an empty list and gets the same note.
  if (list.length === 0) return html`<p class="children-empty empty-note">No children added yet</p>`;
  return html`<div class="row-group">
    ${list.map((c, i) => {
      const warn = allergiesPreview(c.allergies);
      return html`<button class="child-row" type="button" @click=${() => adminEditChild(i)}>
        ${kidsBeltCircle(c.belt)}
        <span class="child-text">
          <span class="child-name">${typeof c.name === 'string' ? c.name : ''}</span>
          <span class="child-sub">${adminChildSubtitle(c)}</span>
          ${warn !== null ? html`<span class="child-allergies"><span class="icon-box sm">${emojiText('⚠️')}</span>${warn}</span>` : nothing}
        </span>
        <span class="chevron" aria-hidden="true">›</span>
      </button>`;
    })}
  </div>`;
}

// ---------- adding ----------

export function adminAddChild(): void {
  const member = block().host?.member;
  if (!member || !isStaff()) return;
  openCardDialog({
    id: ADD_ID,
    initialFocus: '#adminChildName',
    titleId: 'adminAddChildTitle',
    title: `Add Child to ${member.name ?? ''}'s Account`,
    body: () => childFields('adminChild', undefined, () => void saveAdminNewChild()),
    actions: () =>
      html`<button type="button" class="btn btn-secondary" @click=${closeAdminAddChildModal}>Cancel</button>
          <button type="button" class="btn btn-primary" id="adminSaveChildBtn" @click=${() => void saveAdminNewChild()}>Add Child</button>`,
  });
}

export function closeAdminAddChildModal(): void {
  closeOverlay(ADD_ID);
}

export async function saveAdminNewChild(): Promise<void> {
  const form = formOf(ADD_ID);
  const member = block().host?.member;
  if (!form || !member || !isStaff() || saving()) return;
  const input = readChildFields(form);
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  const now = new Date();
  const stored = await block().add(member, () => addChild(member.id, (list) => newChildRecord(input, now, list)));
  if (stored) closeAdminAddChildModal();
}

// ---------- editing and removing ----------

export function adminEditChild(index: number): void {
  const member = block().host?.member;
  const child = kids()[index];
  if (!member || !child || !isStaff()) return;
  const handle = openCardDialog({
    id: EDIT_ID,
    initialFocus: '#adminEditChildName',
    onClose: () => {
      const b = block();
      if (b.editing?.handle === handle) b.editing = null;
    },
    titleId: 'adminEditChildTitle',
    title: `Edit Child: ${typeof child.name === 'string' ? child.name : ''}`,
    body: () =>
      html`${childFields('adminEditChild', child, () => void saveAdminEditedChild(index))}
          <div class="child-stats">
            <h3 class="child-stats-title">Training Stats</h3>
            <div class="child-stat-grid">
              <div class="child-stat"><span class="stat-label">Total Check-ins</span><span id="adminChildCheckins" class="child-stat-value">${Number(child.totalCheckins) || 0}</span></div>
              <div class="child-stat"><span class="stat-label">Classes at Belt</span><span id="adminChildClassesAtBelt" class="child-stat-value">${Number(child.classesAtCurrentBelt) || 0}</span></div>
            </div>
          </div>`,
    actions: () =>
      html`<button type="button" class="btn btn-danger-outline delete-child-btn" aria-label="Remove child" @click=${() => void adminDeleteChild(index)}>
            ${emojiText('🗑️')}
          </button>
          <button type="button" class="btn btn-secondary" @click=${closeAdminEditChildModal}>Cancel</button>
          <button type="button" class="btn btn-primary" id="adminSaveEditChildBtn" @click=${() => void saveAdminEditedChild(index)}>Save</button>`,
  });
  block().editing = { index, id: child.id, handle };
  selectChildChoices(handle.body, child);
}

export function closeAdminEditChildModal(): void {
  closeOverlay(EDIT_ID);
}

function childAt(index: number): ChildRecord | null {
  const child = kids()[index] ?? null;
  const editing = block().editing;
  if (editing && editing.index === index) return child && child.id === editing.id ? child : null;
  return child;
}

export async function saveAdminEditedChild(index: number): Promise<void> {
  const form = formOf(EDIT_ID);
  const member = block().host?.member;
  const child = childAt(index);
  if (!form || !member || !child || !isStaff() || saving()) return;
  const input = readChildFields(form);
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  const now = new Date();
  const stored = await block().edit(member, () => editChild(member.id, child.id, (list) => editedChild(list, input, now)));
  if (stored) closeAdminEditChildModal();
}

export async function adminDeleteChild(index: number): Promise<void> {
  const member = block().host?.member;
  const child = childAt(index);
  if (!member || !child || !isStaff() || saving()) return;
  const name = typeof child.name === 'string' ? child.name : '';
  if (!platform().device.confirm(`Are you sure you want to remove ${name}? This cannot be undone.`)) return;
  const stored = await block().remove(member, () => removeChild(member.id, child.id));
  if (stored) closeAdminEditChildModal();
}
