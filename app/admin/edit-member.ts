// The staff's edit-member screen ("Member Profile"): the member's details read-only, the recent
// check-ins, the belt, stripe, date, membership and premium controls, the promotion history and the
// save. The children block of parent accounts is drawn by the family subsystem through
// `setChildrenBlock` into its own container (`editMemberChildren`).
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Timestamp, type WriteData } from '../platform/index';
import { ADULT_BELT_COLOURS, ADULT_BELTS, staffProgressTemplate } from '../ranks/belts';
import { renderPromotionHistory, setPromotionHost } from '../ranks/promotions';
import { type CheckinRecord, loadSomeCheckinsOf } from '../records/checkin';
import { changePromotionHistory, updateMemberFields } from '../records/member-admin';
import { mergeOwnRecord } from '../session/member';
import { currentUid, isStaff, userData } from '../session/store';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { currentChildrenBlock, onChildrenBlockChanged } from './children-block';
import {
  addressText,
  calendarDateText,
  capitalize,
  checkinRowText,
  clampStripes,
  experienceLabel,
  initial,
  instantDateText,
  type MemberEntry,
  planMemberSave,
  recentCheckins,
} from './rules';
import { adminState, notifyMembersChanged } from './state';

const MODAL_ID = 'editMemberModal';

export let editingMember: MemberEntry | null = null;
export let selectedBelt = 'white';
export let selectedStripes = 0;

type Recent = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; rows: { timeMs: number | null }[] };
let recent: Recent = { kind: 'loading' };
let saving = false;
let overlay: OverlayHandle | null = null;

// ---------- the children block's mount point (./children-block) ----------

export { type ChildrenBlock, setChildrenBlock } from './children-block';

onChildrenBlockChanged(() => overlay?.redraw());

/** Redraws the open edit-member screen (after the children block changed the member's entry). */
export function redrawEditMember(): void {
  overlay?.redraw();
}

// ---------- opening and closing ----------

/** Opens the screen for a loaded member; nothing when the member is not in the list. */
export function openEditMember(memberId: string): void {
  if (!isStaff()) return;
  const m = adminState.allMembers.find((x) => x.id === memberId);
  if (!m) return;
  editingMember = m;
  selectedBelt = m.belt || 'white';
  selectedStripes = clampStripes(Number(m.stripes) || 0);
  recent = { kind: 'loading' };
  saving = false;
  setPromotionHost({
    member: () => editingMember,
    applyHistory: (id, list) => mergeIntoMember(id, { promotionHistory: list }),
  });
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Member Profile',
    titleId: 'editMemberTitle',
    panelClass: 'admin-panel',
    headerClass: 'admin-header',
    closeClass: 'admin-close',
    initialFocus: '.admin-close',
    body: () => (editingMember ? screenTemplate(editingMember) : nothing),
    onClose: () => {
      if (overlay === handle) {
        overlay = null;
        editingMember = null;
      }
    },
  });
  overlay = handle;
  const type = field<HTMLSelectElement>('membershipType');
  if (type) type.value = m.membershipType || 'basic';
  void loadMemberCheckins(m.id, handle.signal);
}

export function closeEditMember(): void {
  closeOverlay(MODAL_ID);
  editingMember = null;
}

/** Fills the recent check-ins: 20 fetched, the 10 newest listed. */
export async function loadMemberCheckins(userId: string, signal?: AbortSignal): Promise<void> {
  let list: CheckinRecord[];
  try {
    list = await loadSomeCheckinsOf(userId, 20);
  } catch (err) {
    console.error('Error loading check-ins:', err);
    if (signal?.aborted) return;
    recent = { kind: 'error' };
    overlay?.redraw();
    return;
  }
  if (signal?.aborted) return;
  const rows = list.map((r) => ({ timeMs: r.timestamp instanceof Timestamp ? r.timestamp.toMillis() : null }));
  recent = { kind: 'ready', rows: recentCheckins(rows, 10) };
  overlay?.redraw();
}

// ---------- belt and stripes ----------

export function selectBelt(belt: string): void {
  selectedBelt = belt;
  overlay?.redraw();
}

export function adjustStripes(delta: number): void {
  selectedStripes = clampStripes(selectedStripes + delta);
  updateStripeDisplay();
}

export function updateStripeDisplay(): void {
  overlay?.redraw();
}

// ---------- saving ----------

/** Fields just written, merged into the member's entry (the same object as in the loaded list). */
function mergeIntoMember(id: string, fields: Partial<MemberEntry>): void {
  const entry = adminState.allMembers.find((x) => x.id === id);
  if (entry) Object.assign(entry, fields);
  if (editingMember && editingMember.id === id && editingMember !== entry) Object.assign(editingMember, fields);
  // Staff editing their own record: the session's copy follows.
  if (id === currentUid()) mergeOwnRecord(fields);
  overlay?.redraw();
}

function field<T extends HTMLElement>(id: string): T | null {
  return overlay?.body.querySelector<T>(`#${id}`) ?? null;
}

/** Writes belt, stripes, membership and premium; a changed belt or stripe count adds a promotion entry. */
export async function saveMemberChanges(): Promise<void> {
  const m = editingMember;
  if (!m || saving || !isStaff()) return;
  saving = true;
  overlay?.redraw();
  const changes = {
    belt: selectedBelt,
    stripes: selectedStripes,
    promotionDate: field<HTMLInputElement>('lastPromotionDate')?.value ?? '',
    notes: (field<HTMLTextAreaElement>('promotionNotes')?.value ?? '').trim(),
    membershipType: field<HTMLSelectElement>('membershipType')?.value || 'basic',
    isPremium: field<HTMLInputElement>('premiumAccess')?.checked === true,
  };
  const plan = planMemberSave(m, changes, userData.get()?.name ?? '', Date.now());
  try {
    const written: Partial<MemberEntry> = { ...(plan.fields as Partial<MemberEntry>) };
    if (plan.entry) {
      const entry = plan.entry;
      // Appended to the stored list, so entries another staff member added meanwhile are kept.
      written.promotionHistory = await changePromotionHistory(m.id, (stored) => [...stored, entry], plan.fields as WriteData);
    } else {
      await updateMemberFields(m.id, plan.fields as WriteData);
    }
    saving = false;
    mergeIntoMember(m.id, written);
    showToast('Member updated successfully!', 'success');
    closeEditMember();
    notifyMembersChanged();
  } catch (err) {
    console.error('Error saving member:', err);
    saving = false;
    overlay?.redraw();
    showToast(`Error saving changes: ${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

// ---------- drawing ----------

const row = (label: string, value: unknown) =>
  html`<div class="info-row"><span class="info-label">${label}</span><span class="info-value">${value}</span></div>`;

function section(emoji: string, title: string, body: unknown, id?: string): TemplateResult {
  return html`<section class="history-card admin-section" id=${id ?? nothing}>
    <h3 class="history-card-title">${emoji ? html`${emojiText(emoji)} ` : ''}${title}</h3>
    ${body}
  </section>`;
}

function recentBody(): TemplateResult {
  if (recent.kind === 'loading') return html`<p class="admin-note">Loading...</p>`;
  if (recent.kind === 'error') return html`<p class="admin-note admin-error">Error loading check-ins</p>`;
  if (recent.rows.length === 0) return html`<p class="admin-note">No check-ins yet</p>`;
  return html`<ul class="recent-checkins">
    ${recent.rows.map((r) => {
      if (r.timeMs === null) return html`<li class="recent-row"><span>-</span></li>`;
      const t = checkinRowText(r.timeMs);
      return html`<li class="recent-row"><span>${t.day}</span><span class="muted">${t.time}</span></li>`;
    })}
  </ul>`;
}

function beltOption(b: string): TemplateResult {
  const c = ADULT_BELT_COLOURS[b as keyof typeof ADULT_BELT_COLOURS];
  const on = selectedBelt === b;
  return html`<button type="button" class="belt-option ${on ? 'selected' : ''}" data-belt=${b} aria-pressed=${on ? 'true' : 'false'} @click=${() => selectBelt(b)}>
    <span class="belt-swatch" style=${styleMap({ background: `linear-gradient(to bottom, ${c.top}, ${c.bottom})` })} aria-hidden="true"></span>
    ${capitalize(b)}
  </button>`;
}

function screenTemplate(m: MemberEntry): TemplateResult {
  const ec = m.emergencyContact;
  const progress = staffProgressTemplate(m);
  const type = m.membershipType || 'basic';
  return html`
      <div class="edit-head">
        <span class="member-avatar lg" aria-hidden="true">${initial(m.name)}</span>
        <div>
          <div class="member-name" id="editMemberName">${m.name || 'Unknown'}</div>
          <div class="member-email" id="editMemberEmail">${m.email ?? ''}</div>
        </div>
      </div>
      ${section('📞', 'Contact Information', html`${row('Phone', m.phone || '-')}${row('Address', addressText(m.address))}`)}
      ${section(
        '🚨',
        'Emergency Contact',
        html`${row('Name', ec?.name || '-')}${row('Phone', ec?.phone || '-')}${row('Relationship', ec?.relation ? capitalize(ec.relation) : '-')}`,
      )}
      <div id="editMemberChildren" class="edit-children" ?hidden=${m.isParent !== true}>
        ${m.isParent === true ? section('👶', 'Children', currentChildrenBlock()(m, redrawEditMember)) : nothing}
      </div>
      ${section(
        '🥋',
        'Training Information',
        html`${row('Experience', experienceLabel(m.experience))}
        ${m.trainingGoals ? row('Training Goals', m.trainingGoals) : nothing}
        ${m.medicalInfo ? row('Medical Notes', m.medicalInfo) : nothing}`,
      )}
      ${section(
        '📊',
        'Attendance Statistics',
        html`${row('Total Check-ins (All Time)', Number(m.totalCheckins) || 0)}
        ${row('Classes at Current Belt', Number(m.classesAtCurrentBelt) || 0)}
        ${row('Current Streak', `${Number(m.currentStreak) || 0} days`)}
        ${row('Last Check-in', calendarDateText(m.lastCheckin) ?? 'Never')}
        ${row('Member Since', m.createdAt instanceof Timestamp ? instantDateText(m.createdAt.toMillis()) : '-')}
        <div id="editMemberProgress" class="edit-progress" ?hidden=${progress === null}>${progress ?? nothing}</div>`,
      )}
      ${section('📅', 'Recent Check-ins', html`<div id="memberCheckins">${recentBody()}</div>`)}
      ${section(
        '🥋',
        'Belt Rank',
        html`<div class="belt-options" role="group" aria-label="Belt rank">${ADULT_BELTS.map(beltOption)}</div>
          <div class="stripe-control">
            <span class="info-label">Stripes</span>
            <button type="button" class="round-btn" id="stripeMinusBtn" aria-label="One stripe less" @click=${() => adjustStripes(-1)}>−</button>
            <span class="stripe-count" id="stripeCount" aria-live="polite">${selectedStripes}</span>
            <button type="button" class="round-btn" id="stripePlusBtn" aria-label="One stripe more" @click=${() => adjustStripes(1)}>+</button>
            <span class="stripe-marks" aria-hidden="true">${[1, 2, 3, 4].map((i) => html`<span class="stripe-mark ${i <= selectedStripes ? 'on' : ''}"></span>`)}</span>
          </div>
          <label class="field"><span>Last Promotion Date</span><input type="date" id="lastPromotionDate" .value=${m.lastPromotionDate ?? ''} /></label>
          <label class="field"><span>Promotion Notes</span><textarea id="promotionNotes" rows="2" placeholder="Optional notes about this promotion..."></textarea></label>`,
      )}
      ${section(
        '',
        'Membership',
        html`<label class="field"><span>Membership Type</span>
            <select id="membershipType">
              ${[
                ['basic', 'Basic'],
                ['premium', 'Premium'],
                ['trial', 'Trial'],
                ['staff', 'Staff'],
              ].map(([v, l]) => html`<option value=${v} ?selected=${type === v}>${l}</option>`)}
            </select>
          </label>
          <label class="check-row"><input type="checkbox" id="premiumAccess" .checked=${m.isPremium === true} /> Premium Access Enabled</label>`,
      )}
      ${section('', 'Promotion History', html`<div id="promotionHistoryList">${renderPromotionHistory()}</div>`)}
      <button type="button" id="saveMemberBtn" class="btn btn-primary btn-block btn-lg" ?disabled=${saving} @click=${() => void saveMemberChanges()}>
        ${saving ? 'Saving...' : html`${emojiText('💾')} Save Changes`}
      </button>`;
}
