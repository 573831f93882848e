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
import { live, sessionState } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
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

/**
 * openScreen and closeOverlay must be given the same id, or closeEditMember would not close this
 * screen.
 */
const MODAL_ID = 'editMemberModal';

/**
 * A null timeMs marks a check-in whose stored time is not a Timestamp; its row is still drawn, as
 * a dash.
 */
type Recent = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; rows: { timeMs: number | null }[] };

/**
 * What the open screen needs between redraws. Belt and stripes are kept here because buttons set
 * them; the date, notes, membership type and premium box live in the form and are read only on
 * saving.
 */
interface Editing {
  /**
   * The very object from the loaded list, not a copy, so unsaved choices must not be written to
   * it.
   */
  member: MemberEntry | null;
  belt: string;
  stripes: number;
  recent: Recent;
  /**
   * Null while no screen is open, which is why redraws go through an optional call.
   */
  overlay: OverlayHandle | null;
  /** The save in flight (the button says "Saving..." meanwhile). */
  save: Action<[MemberEntry, Changes], true>;
}

/**
 * Derived from the planner's second parameter, so a change to what planMemberSave expects shows up
 * as a type error where the changes are gathered.
 */
type Changes = Parameters<typeof planMemberSave>[1];

// The member open on the screen, the choices made on it and its save; per session, so the next staff
// member starts with none of them.
const ed = sessionState((): Editing => {
  // Named so that the save's redraw callback can refer to this session's own object. Calling ed()
  // there could reach the next session's state if a save ended after a sign-out.
  const e: Editing = {
    member: null,
    belt: 'white',
    stripes: 0,
    recent: { kind: 'loading' },
    overlay: null,
    save: action(
      {
        log: 'Error saving member:',
        error: (err) => `Error saving changes: ${err instanceof Error ? err.message : String(err)}`,
        done: 'Member updated successfully!',
      },
      storeChanges,
      () => e.overlay?.redraw(),
    ),
  };
  return e;
});

/** The belt and stripe count chosen on the open screen. */
export const chosenRank = () => ({ belt: ed().belt, stripes: ed().stripes });

// ---------- the children block's mount point (./children-block) ----------

export { type ChildrenBlock, setChildrenBlock } from './children-block';

// Registered once, when the module loads. ed() runs at each call, so the screen of the session
// then current is redrawn, and nothing happens when none is open.
onChildrenBlockChanged(() => ed().overlay?.redraw());

/** Redraws the open edit-member screen (after the children block changed the member's entry). */
export function redrawEditMember(): void {
  ed().overlay?.redraw();
}

// ---------- opening and closing ----------

/** Opens the screen for a loaded member; nothing when the member is not in the list. */
export function openEditMember(memberId: string): void {
  // Both early returns come before any state changes, so a refused or unknown id leaves an already
  // open screen as it was.
  if (!isStaff()) return;
  const m = adminState.allMembers.find((x) => x.id === memberId);
  if (!m) return;
  const e = ed();
  // The member and the choices are set before openScreen, because its body draws from them and
  // draws nothing while member is null.
  e.member = m;
  e.belt = m.belt || 'white';
  // Number() accepts a count stored as text, so '3' becomes 3; a missing or unreadable value
  // becomes 0 before clamping.
  e.stripes = clampStripes(Number(m.stripes) || 0);
  // Clears the previous member's rows, which would otherwise show under the new name until the
  // read ends.
  e.recent = { kind: 'loading' };
  // Connects the promotion history to this screen. The member is looked up at each call, so the
  // host follows whichever member is open, while applyHistory merges by the id it is given. Set
  // before openScreen because the first drawing already calls renderPromotionHistory.
  setPromotionHost({
    member: () => ed().member,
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
    // The save button is a submit button, so a click on it and Enter in a single-line field both
    // arrive here.
    onSubmit: () => {
      void saveMemberChanges();
    },
    // The screen's own checks decide, as when the button was not in a form.
    noValidate: true,
    body: () => (e.member ? screenTemplate(e.member) : nothing),
    onClose: () => {
      // Clears the state only while this screen is still the current one; a late close must not
      // wipe the member of a screen opened since.
      if (e.overlay === handle) {
        e.overlay = null;
        e.member = null;
      }
    },
  });
  e.overlay = handle;
  // Looked up after openScreen because the form must have been drawn: a select can take a value
  // only when the matching option exists. A member without a type gets 'basic', the same fallback
  // as in the template.
  const type = (handle.body.querySelector('form')?.elements.namedItem('membershipType') ?? null) as HTMLSelectElement | null;
  if (type) type.value = m.membershipType || 'basic';
  // Not awaited, so the screen can be used while the check-ins load; the signal ties the read to
  // this screen.
  void loadMemberCheckins(m.id, handle.signal);
}

export function closeEditMember(): void {
  closeOverlay(MODAL_ID);
  // Cleared here as well, because the screen's own close handler does so only when its handle is
  // the current one.
  ed().member = null;
}

/** Fills the recent check-ins: 20 fetched, the 10 newest listed. */
export async function loadMemberCheckins(userId: string, signal?: AbortSignal): Promise<void> {
  // Taken before the wait, so the result goes to the session that asked for it.
  const e = ed();
  let list: CheckinRecord[];
  try {
    list = await live(loadSomeCheckinsOf(userId, 20), signal);
  } catch (err) {
    console.error('Error loading check-ins:', err);
    // A failed read changes only this section; the rest of the screen and its unsaved choices stay
    // usable.
    e.recent = { kind: 'error' };
    e.overlay?.redraw();
    return;
  }
  // Only a real Timestamp gives a time here; text, a number or a missing value becomes null.
  const rows = list.map((r) => ({ timeMs: r.timestamp instanceof Timestamp ? r.timestamp.toMillis() : null }));
  e.recent = { kind: 'ready', rows: recentCheckins(rows, 10) };
  e.overlay?.redraw();
}

// ---------- belt and stripes ----------

export function selectBelt(belt: string): void {
  // Changes the choice, not the member: the entry keeps its stored belt until a save has been
  // written and merged.
  ed().belt = belt;
  ed().overlay?.redraw();
}

export function adjustStripes(delta: number): void {
  // Clamped after adding, so a press at either end of the range leaves the count where it was.
  ed().stripes = clampStripes(ed().stripes + delta);
  updateStripeDisplay();
}

export function updateStripeDisplay(): void {
  ed().overlay?.redraw();
}

// ---------- saving ----------

/** Fields just written, merged into the member's entry (the same object as in the loaded list). */
function mergeIntoMember(id: string, fields: Partial<MemberEntry>): void {
  const e = ed();
  // Looked up by id again because the list may have been replaced while the write ran. The entry
  // is changed in place, so everything holding that object sees the new values. If the open member
  // is by then a different object with the same id, the next step gives it the same fields.
  const entry = adminState.allMembers.find((x) => x.id === id);
  if (entry) Object.assign(entry, fields);
  if (e.member && e.member.id === id && e.member !== entry) Object.assign(e.member, fields);
  // Staff editing their own record: the session's copy follows.
  if (id === currentUid()) mergeOwnRecord(fields);
  e.overlay?.redraw();
}

/** Writes belt, stripes, membership and premium; a changed belt or stripe count adds a promotion entry. */
export async function saveMemberChanges(): Promise<void> {
  const e = ed();
  const m = e.member;
  // The busy check stops a second submit while one is being written, which would otherwise risk
  // adding the same promotion twice.
  if (!m || e.save.busy || !isStaff()) return;
  // Read before the save starts and before closing removes the form. The fallbacks below turn
  // absent fields into empty text or 'basic'.
  const f = formFields(e.overlay?.body.querySelector('form'));
  // Belt and stripes come from the session state, the rest from the form. A ticked checkbox
  // without a value of its own submits 'on' and an unticked one submits nothing, so comparing with
  // 'on' gives a plain boolean.
  const changes: Changes = {
    belt: e.belt,
    stripes: e.stripes,
    promotionDate: f.lastPromotionDate ?? '',
    notes: f.promotionNotes ?? '',
    membershipType: f.membershipType || 'basic',
    isPremium: f.premiumAccess === 'on',
  };
  // storeChanges resolves to true, so any falsy result means the save did not complete; the screen
  // then stays open with the choices still on it.
  if (!(await e.save(m, changes))) return;
  closeEditMember();
  // Comes last: the written fields are already merged into the loaded list, so those notified find
  // the new values there.
  notifyMembersChanged();
}

/**
 * Plans the change, writes it, then merges it locally. A failed write throws before the merge, so
 * the loaded list never shows values that were not stored. If only the membership type changes,
 * the plan has no entry and the plain field update is used.
 */
async function storeChanges(m: MemberEntry, changes: Changes): Promise<true> {
  const plan = planMemberSave(m, changes, userData.get()?.name ?? '', Date.now());
  const written: Partial<MemberEntry> = { ...(plan.fields as Partial<MemberEntry>) };
  if (plan.entry) {
    // The constant keeps its non-null type inside the callback below. The plan's fields travel in
    // the same call as the history, and the resulting list, not a locally built one, is merged
    // afterwards.
    const entry = plan.entry;
    // Appended to the stored list, so entries another staff member added meanwhile are kept.
    written.promotionHistory = await live(changePromotionHistory(m.id, (stored) => [...stored, entry], plan.fields as WriteData));
  } else {
    await live(updateMemberFields(m.id, plan.fields as WriteData));
  }
  mergeIntoMember(m.id, written);
  return true;
}

// ---------- drawing ----------

const row = (label: string, value: unknown) =>
  html`<div class="info-row"><span class="info-label">${label}</span><span class="info-value">${value}</span></div>`;

/**
 * An empty emoji leaves out the icon and its space, as in the Membership section; without an id,
 * nothing removes the attribute altogether.
 */
function section(emoji: string, title: string, body: unknown, id?: string): TemplateResult {
  return html`<section class="history-card admin-section" id=${id ?? nothing}>
    <h3 class="history-card-title">${emoji ? html`${emojiText(emoji)} ` : ''}${title}</h3>
    ${body}
  </section>`;
}

/**
 * The kind is tested before the rows, which exist only in the ready state; that keeps an empty
 * result distinct from one still loading.
 */
function recentBody(): TemplateResult {
  const recent = ed().recent;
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

/**
 * The belt must have an entry in ADULT_BELT_COLOURS, since its colours are read without a check.
 * The button type matters: inside the form, a plain button would submit and so save.
 */
function beltOption(b: string): TemplateResult {
  const c = ADULT_BELT_COLOURS[b as keyof typeof ADULT_BELT_COLOURS];
  const on = ed().belt === b;
  return html`<button type="button" class="belt-option ${on ? 'selected' : ''}" data-belt=${b} aria-pressed=${on ? 'true' : 'false'} @click=${() => selectBelt(b)}>
    <span class="belt-swatch" style=${styleMap({ background: `linear-gradient(to bottom, ${c.top}, ${c.bottom})` })} aria-hidden="true"></span>
    ${capitalize(b)}
  </button>`;
}

/**
 * Belt and stripes are drawn from the choices, everything else from the stored entry. The date and
 * premium bindings do not undo typing on a redraw: lit-html compares a bound value with the one it
 * last set, not with the input's content. A date typed before pressing a stripe button therefore
 * survives, as do the unbound notes.
 */
function screenTemplate(m: MemberEntry): TemplateResult {
  const { stripes: selectedStripes, save } = ed();
  const ec = m.emergencyContact;
  // Null means there is no progress to show; the container is then kept but hidden.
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
          <label class="field"><span>Last Promotion Date</span><input type="date" id="lastPromotionDate" name="lastPromotionDate" .value=${m.lastPromotionDate ?? ''} /></label>
          <label class="field"><span>Promotion Notes</span><textarea id="promotionNotes" name="promotionNotes" rows="2" placeholder="Optional notes about this promotion..."></textarea></label>`,
      )}
      ${section(
        '',
        'Membership',
        html`<label class="field"><span>Membership Type</span>
            <select id="membershipType" name="membershipType">
              ${[
                ['basic', 'Basic'],
                ['premium', 'Premium'],
                ['trial', 'Trial'],
                ['staff', 'Staff'],
              ].map(([v, l]) => html`<option value=${v} ?selected=${type === v}>${l}</option>`)}
            </select>
          </label>
          <label class="check-row"><input type="checkbox" id="premiumAccess" name="premiumAccess" .checked=${m.isPremium === true} /> Premium Access Enabled</label>`,
      )}
      ${section('', 'Promotion History', html`<div id="promotionHistoryList">${renderPromotionHistory()}</div>`)}
      <button type="submit" id="saveMemberBtn" class="btn btn-primary btn-block btn-lg" ?disabled=${save.busy}>
        ${save.busy ? 'Saving...' : html`${emojiText('💾')} Save Changes`}
      </button>`;
}
