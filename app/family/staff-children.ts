// The children block of the staff's edit-member screen: the parent's children with belt, stripes,
// age and allergies, and the add and edit dialogs. Each change is one transaction on the parent's
// stored list; the edited member's entry (and, for staff's own account, the session) takes the list
// that was written. The block is drawn by the edit-member screen through its children-block slot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform/index';
import { addChild, editChild, removeChild } from '../records/children';
import type { ChildRecord, UserData } from '../records/member';
import { mergeOwnRecord } from '../session/member';
import { currentUid, isStaff } from '../session/store';
import { emojiText } from '../ui/icons';
import { closeOverlay } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import { childFields, kidsBeltCircle, readChildFields, selectChildChoices } from './child-form';
import './family.css';
import { adminChildSubtitle, allergiesPreview, editedChild, newChildRecord, validName } from './rules';

const ADD_ID = 'adminAddChildModal';
const EDIT_ID = 'adminEditChildModal';

/** The member open in the editor and how to redraw the block there. */
interface Host {
  member: UserData;
  redraw: () => void;
}
let host: Host | null = null;

const kids = (): ChildRecord[] => host?.member.children ?? [];

/** The block for one parent account; the edit-member screen calls it on every draw. */
export function adminChildrenBlock(member: UserData, redraw: () => void): TemplateResult {
  host = { member, redraw };
  return html`<div id="adminChildrenSection" class="admin-children">
    <div id="adminChildrenList">${adminChildrenListTemplate(member.children ?? [])}</div>
    <button id="adminAddChildBtn" type="button" class="btn btn-secondary btn-block add-child-btn" @click=${adminAddChild}>+ Add Child</button>
  </div>`;
}

function adminChildrenListTemplate(list: readonly ChildRecord[]): TemplateResult {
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

/** The written list into the edited member's entry (and the session for one's own account). */
function takeList(member: UserData, children: ChildRecord[]): void {
  member.children = children;
  if (member.id === currentUid()) mergeOwnRecord({ children });
  host?.redraw();
}

let saving = false;

// ---------- adding ----------

export function adminAddChild(): void {
  const member = host?.member;
  if (!member || !isStaff()) return;
  openCardDialog({
    id: ADD_ID,
    initialFocus: '#adminChildName',
    titleId: 'adminAddChildTitle',
    title: `Add Child to ${member.name ?? ''}'s Account`,
    body: () => childFields('adminChild'),
    actions: () =>
      html`<button type="button" class="btn btn-secondary" @click=${closeAdminAddChildModal}>Cancel</button>
          <button type="button" class="btn btn-primary" id="adminSaveChildBtn" @click=${() => void saveAdminNewChild()}>Add Child</button>`,
  });
}

export function closeAdminAddChildModal(): void {
  closeOverlay(ADD_ID);
}

export async function saveAdminNewChild(): Promise<void> {
  const dialog = document.getElementById(ADD_ID);
  const member = host?.member;
  if (!dialog || !member || !isStaff() || saving) return;
  const input = readChildFields(dialog, 'adminChild');
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  saving = true;
  let children: ChildRecord[];
  try {
    const now = new Date();
    children = await addChild(member.id, (stored) => newChildRecord(input, now, stored));
  } catch (err) {
    console.error('Error adding child:', err);
    showToast('Error adding child', 'error');
    return;
  } finally {
    saving = false;
  }
  takeList(member, children);
  showToast('Child added!', 'success');
  closeAdminAddChildModal();
}

// ---------- editing and removing ----------

let editing: { index: number; id: string } | null = null;

export function adminEditChild(index: number): void {
  const member = host?.member;
  const child = kids()[index];
  if (!member || !child || !isStaff()) return;
  editing = { index, id: child.id };
  const handle = openCardDialog({
    id: EDIT_ID,
    initialFocus: '#adminEditChildName',
    onClose: () => {
      editing = null;
    },
    titleId: 'adminEditChildTitle',
    title: `Edit Child: ${typeof child.name === 'string' ? child.name : ''}`,
    body: () =>
      html`${childFields('adminEditChild', child)}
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
  selectChildChoices(handle.body, 'adminEditChild', child);
}

export function closeAdminEditChildModal(): void {
  closeOverlay(EDIT_ID);
}

function childAt(index: number): ChildRecord | null {
  const child = kids()[index] ?? null;
  if (editing && editing.index === index) return child && child.id === editing.id ? child : null;
  return child;
}

export async function saveAdminEditedChild(index: number): Promise<void> {
  const dialog = document.getElementById(EDIT_ID);
  const member = host?.member;
  const child = childAt(index);
  if (!dialog || !member || !child || !isStaff() || saving) return;
  const input = readChildFields(dialog, 'adminEditChild');
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  saving = true;
  let children: ChildRecord[];
  try {
    const now = new Date();
    children = await editChild(member.id, child.id, (stored) => editedChild(stored, input, now));
  } catch (err) {
    console.error('Error updating child:', err);
    showToast('Error updating child', 'error');
    return;
  } finally {
    saving = false;
  }
  takeList(member, children);
  showToast('Child updated!', 'success');
  closeAdminEditChildModal();
}

export async function adminDeleteChild(index: number): Promise<void> {
  const member = host?.member;
  const child = childAt(index);
  if (!member || !child || !isStaff() || saving) return;
  const name = typeof child.name === 'string' ? child.name : '';
  if (!platform().device.confirm(`Are you sure you want to remove ${name}? This cannot be undone.`)) return;
  saving = true;
  let children: ChildRecord[];
  try {
    children = await removeChild(member.id, child.id);
  } catch (err) {
    console.error('Error removing child:', err);
    showToast('Error removing child', 'error');
    return;
  } finally {
    saving = false;
  }
  takeList(member, children);
  showToast('Child removed', 'success');
  closeAdminEditChildModal();
}

/** Sign-out: forget the edited member. */
export function resetStaffChildren(): void {
  host = null;
  editing = null;
  saving = false;
}
