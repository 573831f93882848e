// The family check-in: the chooser a parent gets during kids-class hours ("Check In Myself" for a
// parent who also trains, "Check In My Children"), and the kids list whose confirmation records the
// ticked children. The check-in records and the raised `children` list are written in one
// transaction, so either every recorded child is on record and counted, or nothing is.
import { html } from 'lit-html';
import { kidsBeltCircle } from '../family/child-form';
import { emojiText } from '../ui/icons';
import '../family/family.css';
import { kidsOptionSubtitle, kidsRowSubtitle, planKidsCheckin } from '../family/rules';
import { checkInChildren } from '../records/children';
import type { ChildRecord } from '../records/member';
import { mergeOwnRecord } from '../session/member';
import { live, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { action } from '../ui/action';
import { closeOverlay } from '../ui/overlay';
import { openCardDialog } from '../ui/screen';
import { showToast } from '../ui/toast';
import { recordCheckin, setCheckinButton, setCheckinStatus } from './checkin';
import { localDateKey } from './dates';

const CHOOSER_ID = 'parentCheckinModal';
const KIDS_ID = 'kidsCheckinModal';

const initialOf = (name: string | undefined) => (name?.trim().charAt(0) || '?').toUpperCase();

/** Opens the chooser; the check-in's hand-over during kids-class hours. */
export function showParentCheckinModal(): void {
  const u = userData.get();
  if (!u) return;
  const n = u.children?.length ?? 0;
  openCardDialog({
    id: CHOOSER_ID,
    titleId: 'parentCheckinTitle',
    title: html`<span class="icon-box sm">${emojiText('📍')}</span>Check In`,
    body: () => html`<p class="family-lead">Who's training today?</p>
      <div class="choice-list">
        ${
          u.isAlsoStudent === true
            ? html`<button id="checkinSelfBtn" class="choice-option" type="button" @click=${() => void parentCheckinSelf()}>
              <span class="choice-circle" aria-hidden="true">${initialOf(u.name)}</span>
              <span class="choice-text"><span class="choice-label">Check In Myself</span><span class="choice-sub">Adult class</span></span>
            </button>`
            : ''
        }
        <button id="checkinKidsBtn" class="choice-option" type="button" @click=${showKidsCheckinSelection}>
          <span class="choice-circle kids" aria-hidden="true">👶</span>
          <span class="choice-text"><span class="choice-label">Check In My Children</span><span class="choice-sub">${kidsOptionSubtitle(n)}</span></span>
        </button>
      </div>`,
    actions: () =>
      html`<button type="button" class="btn btn-secondary btn-block" @click=${closeParentCheckinModal}>Cancel</button>`,
  });
}

export function closeParentCheckinModal(): void {
  closeOverlay(CHOOSER_ID);
}

export function closeKidsCheckinModal(): void {
  closeOverlay(KIDS_ID);
}

/** "Check In Myself": an own check-in; the button stays enabled afterwards. */
export async function parentCheckinSelf(): Promise<void> {
  closeParentCheckinModal();
  try {
    await recordCheckin();
  } catch (err) {
    console.error('Check-in error:', err);
    setCheckinStatus('Could not save your check-in. Please try again.', 'error');
    return;
  }
  setCheckinButton('done', true);
  setCheckinStatus(`Successfully checked in at ${new Date().toLocaleTimeString()}`, 'success');
  showToast('Check-in successful!', 'success');
}

/** "Check In My Children": the kids list, every child ticked. */
export function showKidsCheckinSelection(): void {
  closeParentCheckinModal();
  const kids = userData.get()?.children ?? [];
  kidsList().shown = kids;
  openCardDialog({
    id: KIDS_ID,
    titleId: 'kidsCheckinTitle',
    title: html`<span class="icon-box sm">👶</span>Kids Check-In`,
    body: () => html`<p class="family-lead">Select children attending class today</p>
      <ul class="kids-list">
        ${kids.map(
          (c, i) => html`<li>
            <label class="kid-row" for=${`kidCheck${i}`}>
              <input type="checkbox" id=${`kidCheck${i}`} class="kid-check" data-child-index=${String(i)} checked />
              ${kidsBeltCircle(c.belt)}
              <span class="child-text">
                <span class="child-name">${typeof c.name === 'string' ? c.name : ''}</span>
                <span class="child-sub">${kidsRowSubtitle(c)}</span>
              </span>
            </label>
          </li>`,
        )}
      </ul>`,
    actions: () => html`<button type="button" class="btn btn-secondary" @click=${closeKidsCheckinModal}>Cancel</button>
      <button type="button" id="confirmKidsCheckinBtn" class="btn btn-primary" @click=${() => void confirmKidsCheckin()}>Check In</button>`,
  });
}

/** The children the open list shows row by row, and the confirm's write; each session starts with none. */
const kidsList = sessionState(() => ({
  shown: [] as readonly ChildRecord[],
  confirm: action(
    { log: 'Error checking in children:', error: 'Error checking in children' },
    (uid: string, today: string, ids: Set<string>) =>
      live(checkInChildren(uid, today, (stored) => planKidsCheckin(stored, ids, today))),
  ),
}));

/** The ticked children as the list showed them (by id, so the stored list decides the rest). */
function tickedChildren(dialog: HTMLElement, shown: readonly ChildRecord[]): ChildRecord[] {
  const out: ChildRecord[] = [];
  for (const box of dialog.querySelectorAll<HTMLInputElement>('input.kid-check')) {
    const child = shown[Number(box.dataset.childIndex)];
    if (box.checked && child) out.push(child);
  }
  return out;
}

/** "Check In": records every ticked child not yet checked in today. */
export async function confirmKidsCheckin(): Promise<void> {
  const dialog = document.getElementById(KIDS_ID);
  const uid = currentUid();
  const state = kidsList();
  if (!dialog || !uid || state.confirm.busy) return;
  const chosen = tickedChildren(dialog, state.shown);
  if (chosen.length === 0) {
    showToast('Please select at least one child', 'error');
    return;
  }
  const today = localDateKey(new Date());
  const result = await state.confirm(uid, today, new Set(chosen.map((c) => c.id)));
  if (!result) return;
  closeKidsCheckinModal();
  if (result.recorded.length === 0) {
    showToast('Children already checked in today', 'info');
    return;
  }
  // The list as stored now; "My Children" redraws from the session.
  mergeOwnRecord({ children: result.children });
  setCheckinButton('kidsDone', true);
  setCheckinStatus(`${result.recorded.map((c) => c.name).join(', ')} checked in!`, 'success');
  showToast(`${result.recorded.length} child(ren) checked in!`, 'success');
}
