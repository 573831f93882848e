// "My Children" on the profile tab: the parent's list of children and the add and edit dialogs.
// Every change goes through one transaction on the stored list (records/children.ts); the session's
// copy takes the list that was written.
import { html } from 'lit-html';
import { platform } from '../platform/index';
import { addChild, editChild, removeChild } from '../records/children';
import type { ChildRecord } from '../records/member';
import { mergeOwnRecord } from '../session/member';
import { live, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { action } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import { childFields, childFormIn, kidsBeltCircle, readChildFields, selectChildChoices } from './child-form';
import './family.css';
import { childListSubtitle, editedChild, newChildRecord, validName } from './rules';

/**
 * These ids serve twice: openOverlay and closeOverlay use them to name the dialog, and dialogBody
 * looks the element up by the same id.
 */
const ADD_ID = 'addChildModal';
const EDIT_ID = 'editChildModal';

/**
 * Reads the session afresh on each call, so callers see the latest list. Signed out or without a
 * list it gives an empty array.
 */
const myChildren = (): ChildRecord[] => userData.get()?.children ?? [];

/** The signed-in member's children, with the "+ Add Child" row. */
export function childrenList() {
  const kids = myChildren();
  return html`<div id="childrenList" class="row-group">${
    kids.length === 0
      ? html`<p class="children-empty empty-note">No children added yet</p>`
      : kids.map(
          (c, i) => html`<button class="child-row" type="button" @click=${() => editChildProfile(i)}>
              ${kidsBeltCircle(c.belt)}
              <span class="child-text">
                <span class="child-name">${typeof c.name === 'string' ? c.name : ''}</span>
                <span class="child-sub">${childListSubtitle(c)}</span>
              </span>
              <span class="chevron" aria-hidden="true">›</span>
            </button>`,
        )
  }
    <button id="addChildBtn" class="add-child-row" type="button" @click=${addChildProfile}>+ Add Child</button></div>`;
}

/** The list changed: the profile tab is drawn again. */
export function renderChildrenList(): void {
  slotsChanged();
}

// ---------- this session's dialogs and writes ----------

/** One change of the parent's own list, stored in its transaction; the member's copy then takes the
 *  stored list. */
async function storeOwnChildren(write: () => Promise<ChildRecord[]>): Promise<true> {
  mergeOwnRecord({ children: await live(write()) });
  return true;
}

// Per session: a write cut off by a sign-out never leaves the next member's dialogs busy, and the
// edit dialog's child (by id, so a change elsewhere in the list does not move it) is not carried over.
const family = sessionState(() => ({
  editing: null as { index: number; id: string; handle: OverlayHandle } | null,
  add: action(
    { log: 'Error adding child:', error: 'Error adding child profile', done: 'Child profile added!' },
    storeOwnChildren,
  ),
  edit: action(
    { log: 'Error updating child:', error: 'Error updating child profile', done: 'Child profile updated!' },
    storeOwnChildren,
  ),
  remove: action(
    { log: 'Error removing child:', error: 'Error removing child profile', done: 'Child profile removed' },
    storeOwnChildren,
  ),
}));

/** One change at a time: a tap while any is on its way does nothing. */
function saving(): boolean {
  const s = family();
  return s.add.busy || s.edit.busy || s.remove.busy;
}

/** The dialog closes, and the list is drawn again, only after a success. */
function afterSave(stored: true | undefined, close: () => void): void {
  if (!stored) return;
  close();
  renderChildrenList();
}

// ---------- adding ----------

export function addChildProfile(): void {
  if (!userData.get()) return;
  openCardDialog({
    id: ADD_ID,
    initialFocus: '#childName',
    titleId: 'addChildTitle',
    title: 'Add Child Profile',
    body: () => childFields('child', undefined, () => void saveNewChild()),
    actions: () =>
      html`<button type="button" class="btn btn-secondary" @click=${closeAddChildModal}>Cancel</button>
          <button type="button" class="btn btn-primary" id="saveChildBtn" @click=${() => void saveNewChild()}>Add Child</button>`,
  });
}

export function closeAddChildModal(): void {
  closeOverlay(ADD_ID);
}

const formOf = (dialogId: string) => childFormIn(document.getElementById(dialogId));

export async function saveNewChild(): Promise<void> {
  const form = formOf(ADD_ID);
  const uid = currentUid();
  if (!form || !uid || saving()) return;
  const input = readChildFields(form);
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  const now = new Date();
  afterSave(await family().add(() => addChild(uid, (stored) => newChildRecord(input, now, stored))), closeAddChildModal);
}

// ---------- editing and removing ----------

export function editChildProfile(index: number): void {
  const child = myChildren()[index];
  if (!child) return;
  const handle = openCardDialog({
    id: EDIT_ID,
    initialFocus: '#editChildName',
    onClose: () => {
      const s = family();
      if (s.editing?.handle === handle) s.editing = null;
    },
    titleId: 'editChildTitle',
    title: 'Edit Child Profile',
    body: () =>
      html`${childFields('editChild', child, () => void saveEditedChild(index))}
          <div class="child-stats">
            <h3 class="child-stats-title">Stats</h3>
            <p id="editChildCheckins">Check-ins: ${Number(child.totalCheckins) || 0}</p>
            <p id="editChildClassesAtBelt">Classes at Belt: ${Number(child.classesAtCurrentBelt) || 0}</p>
          </div>`,
    actions: () =>
      html`<button type="button" class="btn btn-danger-outline delete-child-btn" aria-label="Remove child" @click=${() => void deleteChildProfile(index)}>
            ${emojiText('🗑️')}
          </button>
          <button type="button" class="btn btn-secondary" @click=${closeEditChildModal}>Cancel</button>
          <button type="button" class="btn btn-primary" id="saveEditChildBtn" @click=${() => void saveEditedChild(index)}>Save</button>`,
  });
  family().editing = { index, id: child.id, handle };
  selectChildChoices(handle.body, child);
}

export function closeEditChildModal(): void {
  closeOverlay(EDIT_ID);
}

/** The child at `index` in memory, or the one the open dialog shows. */
function childIdAt(index: number): string | null {
  const editing = family().editing;
  if (editing && editing.index === index) return editing.id;
  return myChildren()[index]?.id ?? null;
}

export async function saveEditedChild(index: number): Promise<void> {
  const form = formOf(EDIT_ID);
  const uid = currentUid();
  const childId = childIdAt(index);
  if (!form || !uid || childId === null || saving()) return;
  const input = readChildFields(form);
  if (!validName(input.name)) {
    showToast("Please enter child's name", 'error');
    return;
  }
  const now = new Date();
  afterSave(await family().edit(() => editChild(uid, childId, (stored) => editedChild(stored, input, now))), closeEditChildModal);
}

export async function deleteChildProfile(index: number): Promise<void> {
  const uid = currentUid();
  const childId = childIdAt(index);
  if (!uid || childId === null || saving()) return;
  if (!platform().device.confirm('Are you sure you want to remove this child profile? This cannot be undone.')) return;
  afterSave(await family().remove(() => removeChild(uid, childId)), closeEditChildModal);
}
