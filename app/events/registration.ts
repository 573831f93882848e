// The registrations that need a screen of their own: a member's card-paid registration with its
// payment instructions (`stripePaymentModal`), and a parent registering children
// (`kidsEventModal`, then `stripeKidsPaymentModal` for a card-paid kids event). No payment is taken
// here: the registration is recorded when the member confirms, and the screens say how to pay.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { getKidsBelt, kidsBeltBackground } from '../ranks/belts';
import { addAttendee, addChildAttendee, type ChildRegistration, type EventRecord, events } from '../records/event';
import type { ChildRecord } from '../records/member';
import { live, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { PAYMENT_HANDLE, STRIPE_PLACEHOLDER_KEY, STRIPE_PUBLISHABLE_KEY } from '../settings';
import { action } from '../ui/action';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { eventsChanged, openOutsidePage } from './links';
import { childrenText, isPaid, kidsTotalText, paymentTypeOf, priceText, totalText } from './rules';

/**
 * These ids serve both to open a sheet and to close it through closeOverlay, so the two uses must
 * stay the same string.
 */
const STRIPE_MODAL = 'stripePaymentModal';
const KIDS_MODAL = 'kidsEventModal';
const KIDS_PAYMENT_MODAL = 'stripeKidsPaymentModal';

/** Card payments count as configured when the key is neither empty nor the template's placeholder. */
export function cardPaymentsConfigured(key: string = STRIPE_PUBLISHABLE_KEY): boolean {
  // Trimming makes a key of blanks count as empty, while the placeholder is compared exactly. '
  // ' gives false and 'pk_live_abc' gives true; the text is only compared, and no payment service
  // is asked.
  return key.trim() !== '' && key !== STRIPE_PLACEHOLDER_KEY;
}

/**
 * Both instruction screens draw this list, so the ways to pay stay the same for a member and for
 * children.
 */
const payMethods = () => html`<ul class="pay-methods">
  <li>Venmo: @${PAYMENT_HANDLE}</li>
  <li>Pay at the gym</li>
</ul>`;

/** The event sheets: the one screen frame with the sheets' look. */
function openSheet(o: { id: string; title: unknown; body: () => unknown; onClose?: () => void }) {
  // The three classes come after the spread, so they win over anything of the same name in `o`.
  // The returned handle is what lets the children's list redraw itself.
  return openScreen({ ...o, panelClass: 'sheet-panel', closeClass: 'sheet-close', bodyClass: 'sheet-body' });
}

// ---------- member, card-paid event ----------

export function processStripeEventPayment(eventId: string, event: EventRecord): void {
  // Checked before the sheet opens, so without a usable key the member gets only the toast and
  // nothing is recorded.
  if (!cardPaymentsConfigured()) {
    showToast('Payment not configured. Contact admin.', 'error');
    return;
  }
  try {
    showToast('Redirecting to payment...', 'info');
    openSheet({
      id: STRIPE_MODAL,
      title: html`${emojiText('💳')} ${event.title}`,
      // The title and price come from the record passed in at opening. Confirming hands on only
      // the event id, so the write does not depend on this copy.
      body: () =>
        html`<p class="pay-fee">Registration fee: <strong class="pay-amount">$${priceText(event.price)}</strong></p>
            <div class="pay-box">
              <p>To complete your registration, please pay via one of these methods:</p>
              ${payMethods()}
            </div>
            <p class="pay-note">Click "Register" to add yourself to the list. Payment confirms your spot.</p>
            <div class="sheet-actions">
              <button type="button" class="btn btn-secondary" @click=${() => closeOverlay(STRIPE_MODAL)}>Cancel</button>
              <button id="confirmPaidEventBtn" type="button" class="btn btn-primary" @click=${() => void confirmPaidEventRegistration(eventId)}>Register</button>
            </div>`,
    });
  } catch (err) {
    // Drawing the screen, not a write: no store and no connection involved.
    console.error('Payment error:', err);
    showToast('Payment error', 'error');
  }
}

export async function confirmPaidEventRegistration(eventId: string): Promise<void> {
  // The list reloads only when the action hands back registerSelf's true; any other outcome ends
  // here.
  if (!(await reg().pay(eventId))) return;
  eventsChanged();
}

async function registerSelf(eventId: string): Promise<boolean> {
  const uid = currentUid();
  if (!uid) throw new Error('No signed-in member');
  // The write comes before closing the sheet. If it fails, the throw skips closeOverlay and the
  // sheet stays open for another try.
  await live(addAttendee(eventId, uid));
  closeOverlay(STRIPE_MODAL);
  return true;
}

// ---------- the children's screen ----------

interface KidsState {
  eventId: string;
  /**
   * The record as read when the list opened, which gives the title and price shown.
   * registerChildren reads the event again before it stores anything.
   */
  event: EventRecord;
  children: ChildRecord[];
  /** Child ids this parent has registered already. */
  registered: Set<string>;
  /** Ticked boxes by child id (enabled rows only). */
  ticked: Set<string>;
  /** "$0" until a box changes, then two decimals. */
  total: string;
}

// The open children's list and the writes in flight; each session starts with none of them. The
// children's two writes share one busy state and their texts.
const reg = sessionState(() => ({
  pay: action(
    { log: 'Error registering:', error: 'Error registering', done: 'Registered! Please complete payment.' },
    registerSelf,
  ),
  kids: null as KidsState | null,
  kidsHandle: null as OverlayHandle | null,
  addChildren: action(
    { log: 'Error registering children:', error: 'Error registering children' },
    (write: () => Promise<boolean>) => write(),
  ),
}));

/**
 * Checks the profile, reads the event, then fills `reg().kids` and opens the list drawn from it.
 * Nothing is written until the parent confirms.
 */
export async function openKidsEventRegistration(eventId: string): Promise<void> {
  const u = userData.get();
  const uid = currentUid();
  const children = u?.children ?? [];
  // `isParent` must be exactly true, so a profile without the field is refused, as is one with no
  // children.
  if (!u || !uid || u.isParent !== true || children.length === 0) {
    showToast('No children on your profile', 'error');
    return;
  }
  let event: EventRecord | null;
  try {
    event = await events.get(eventId);
  } catch (err) {
    console.error('Error loading event:', err);
    return;
  }
  if (!event) {
    console.error(`Error loading event: no event ${eventId}`);
    return;
  }
  const registered = new Set(event.childAttendees.filter((c) => c.parentId === uid).map((c) => c.childId));
  // Set before openSheet, because the sheet's body reads this state and draws nothing while it is
  // null. The new `ticked` set means that reopening starts with no box ticked.
  reg().kids = { eventId, event, children: [...children], registered, ticked: new Set(), total: '$0' };
  reg().kidsHandle = openSheet({
    id: KIDS_MODAL,
    title: `👶 ${event.title}`,
    // Reads the state at each drawing instead of keeping a reference, so a redraw shows the
    // current ticks, registrations and total.
    body: () => {
      const open = reg().kids;
      return open ? kidsTemplate(open) : nothing;
    },
    onClose: () => {
      // With the handle gone, a later `redraw` is skipped by the `?.`. The `kids` state itself
      // stays until the next opening replaces it or the session changes.
      reg().kidsHandle = null;
    },
  });
}

export function closeKidsEventModal(): void {
  closeOverlay(KIDS_MODAL);
}

export function updateKidsEventTotal(pricePerChild: number): void {
  const open = reg().kids;
  if (!open) return;
  // Counts the ticks at this moment, so the caller must change `ticked` first: two ticks at 25
  // give "$50.00". The state is a plain object, so the new text appears only through the redraw
  // below.
  open.total = kidsTotalText(open.ticked.size, pricePerChild);
  reg().kidsHandle?.redraw();
}

function childRow(s: KidsState, c: ChildRecord, price: number): TemplateResult {
  // A registered child's row is drawn ticked and disabled, so its box cannot put the child back
  // into `ticked`. For the other rows the handler changes the set before asking for the total; at
  // price 0 there is no total line and it asks for no redraw.
  const done = s.registered.has(c.id);
  const belt = getKidsBelt(c.belt);
  const boxId = `kidBox-${c.id}`;
  return html`<li class=${done ? 'kid-row registered' : 'kid-row'}>
    <input id=${boxId} type="checkbox" class="kid-box" .checked=${done || s.ticked.has(c.id)} ?disabled=${done}
      @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) s.ticked.add(c.id);
        else s.ticked.delete(c.id);
        if (price > 0) updateKidsEventTotal(price);
      }} />
    <label for=${boxId} class="kid-label">
      <span class="kid-badge" style=${styleMap({ background: kidsBeltBackground(belt), borderColor: belt.border })} aria-hidden="true"></span>
      <span class="kid-text">
        <span class="kid-name">${c.name}</span>
        <span class="kid-belt">${belt.name} Belt${c.allergies ? emojiText(' • ⚠️ Allergies') : ''}</span>
      </span>
      ${done ? html`<span class="kid-done">${emojiText('✓ Registered')}</span>` : nothing}
    </label>
  </li>`;
}

function kidsTemplate(s: KidsState): TemplateResult {
  // A price of zero or less becomes 0 here, so -5 is treated as free by each later `price > 0`
  // test. This same number goes to the confirm button, so registration uses the price the parent
  // saw.
  const price = isPaid(s.event) ? s.event.price : 0;
  return html`<p class="sheet-lead">Select which children will attend</p>
      <ul class="kid-list">${s.children.map((c) => childRow(s, c, price))}</ul>
      ${
        price > 0
          ? html`<div class="pay-box kids-total">
            <div class="total-line"><span>Price per child:</span><span>$${priceText(price)}</span></div>
            <div class="total-line strong"><span>Total:</span><span id="kidsEventTotal">${s.total}</span></div>
          </div>`
          : nothing
      }
      <div class="sheet-actions">
        <button type="button" class="btn btn-secondary" @click=${closeKidsEventModal}>Cancel</button>
        <button id="confirmKidsEventBtn" type="button" class="btn btn-primary" @click=${() => void confirmKidsEventRegistration(s.eventId, price)}>
          ${price > 0 ? 'Purchase' : 'Register'}
        </button>
      </div>`;
}

/** Adds the entries one at a time, each skipped when the child is registered already; resolves to
 *  how many were stored. */
async function addEntries(eventId: string, entries: readonly ChildRegistration[]): Promise<number> {
  let added = 0;
  // Each write is awaited before the next starts. With three entries of which one is in already,
  // the result is 2. A throw ends the loop and loses the count, though the entries stored before
  // it remain.
  for (const entry of entries) if (await addChildAttendee(eventId, entry)) added++;
  return added;
}

/**
 * Entries of other parents are left out: with (p1, a) and (p2, b) stored, p1 gets only a.
 */
const parentsChildren = (event: EventRecord, uid: string) =>
  new Set(event.childAttendees.filter((c) => c.parentId === uid).map((c) => c.childId));

/** "{n} child(ren) registered!{tail}", or, when every child was in already, says so. */
function registeredToast(added: number, tail: string): void {
  if (added === 0) showToast('Children already registered', 'info');
  else showToast(`${childrenText(added)} registered!${tail}`, 'success');
}

export async function confirmKidsEventRegistration(eventId: string, price: number): Promise<void> {
  const state = reg();
  const s = state.kids;
  const u = userData.get();
  const uid = currentUid();
  // The button may belong to a list that is no longer the current one, hence the id comparison.
  // The busy test stops a second tap before it can start another run or reload the list.
  if (!s || s.eventId !== eventId || !u || !uid || state.addChildren.busy) return;
  // One time for the whole confirmation, so children registered together carry the same
  // `registeredAt`.
  const now = new Date().toISOString();
  // Built before the first await, so ticks changed during the write do not alter what is stored.
  // With a and b ticked and b registered, only a remains.
  const ticked: ChildRegistration[] = s.children
    .filter((c) => s.ticked.has(c.id) && !s.registered.has(c.id))
    .map((c) => ({
      childId: c.id,
      childName: c.name,
      parentId: uid,
      parentName: u.name ?? '',
      parentEmail: u.email ?? '',
      registeredAt: now,
    }));
  if (ticked.length === 0) {
    showToast('Please select at least one child', 'error');
    return;
  }
  // Children added before a failure stay registered; the list shows them.
  if ((await state.addChildren(() => registerChildren(s, uid, ticked, price))) === undefined) eventsChanged();
}

/**
 * Reads the event again, drops children already in, then goes by payment type: outside page,
 * instructions screen, or storing at once. Each handled ending returns true, even with nothing
 * stored; only a throw counts as failure.
 */
async function registerChildren(s: KidsState, uid: string, ticked: ChildRegistration[], price: number): Promise<boolean> {
  const eventId = s.eventId;
  const event = await live(events.get(eventId));
  if (!event) throw new Error(`No event ${eventId}`);
  // Children registered meanwhile (another device) are shown as registered, and neither stored
  // nor counted again.
  const inAlready = parentsChildren(event, uid);
  const entries = ticked.filter((e) => !inAlready.has(e.childId));
  // Fewer entries than ticks means that some were registered after the list opened. All of this
  // parent's stored children are then marked, not just the ticked ones.
  if (entries.length < ticked.length) {
    for (const id of inAlready) {
      s.registered.add(id);
      s.ticked.delete(id);
    }
    // Follows the removal of ticks, since it counts what is left: three ticks at 25 with one found
    // registered go from "$75.00" to "$50.00".
    if (price > 0) s.total = kidsTotalText(s.ticked.size, price);
    reg().kidsHandle?.redraw();
  }
  if (entries.length === 0) {
    showToast('Children already registered', 'info');
    return true;
  }
  const type = paymentTypeOf(event);
  if (price > 0) {
    // Nothing is stored for an outside registration, and the list closes only if the address was
    // accepted. With no address the event goes on to the payment instructions.
    if (type === 'external' && event.externalUrl) {
      if (openOutsidePage(event.externalUrl)) closeKidsEventModal();
      return true;
    }
    // Nothing is written yet on this path: the filtered entries travel to the instructions screen
    // and are stored when the parent presses Register there.
    if (type !== 'atdoor') {
      closeKidsEventModal();
      openKidsPayment(eventId, event, entries, price);
      return true;
    }
  }
  // Free and at-the-door events arrive here. Two children stored at the door give "2 child(ren)
  // registered! Pay at the door."
  registeredToast(await live(addEntries(eventId, entries)), price > 0 ? ' Pay at the door.' : '');
  closeKidsEventModal();
  eventsChanged();
  return true;
}

// ---------- the children's payment instructions ----------

function openKidsPayment(eventId: string, event: EventRecord, entries: readonly ChildRegistration[], price: number): void {
  // Counts the entries left after the fresh read, not the boxes ticked, so the sum covers only
  // children still to be stored. Three at 12.5 read "3 child(ren) × $12.5 = $37.5".
  const n = entries.length;
  openSheet({
    id: KIDS_PAYMENT_MODAL,
    title: `👶 ${event.title}`,
    body: () =>
      html`<p class="pay-fee">${childrenText(n)} × $${priceText(price)} = <strong class="pay-amount">$${totalText(price, n)}</strong></p>
          <div class="pay-box">
            <p>To complete registration, please pay via:</p>
            ${payMethods()}
          </div>
          <div class="sheet-actions">
            <button type="button" class="btn btn-secondary" @click=${() => closeOverlay(KIDS_PAYMENT_MODAL)}>Cancel</button>
            <button id="confirmPaidKidsBtn" type="button" class="btn btn-primary" @click=${() => void confirmPaidKidsEventRegistration(eventId, entries)}>Register</button>
          </div>`,
  });
}

export async function confirmPaidKidsEventRegistration(eventId: string, entries: readonly ChildRegistration[]): Promise<void> {
  // The write goes through the action that the children's list also uses, so the two cannot run at
  // once.
  const done = await reg().addChildren(async () => {
    const added = await live(addEntries(eventId, entries));
    // Closes only after the writes have succeeded. After a failure the sheet stays, and a new try
    // skips the children stored before it.
    closeOverlay(KIDS_PAYMENT_MODAL);
    registeredToast(added, ' Please complete payment.');
    return true;
  });
  // A failure too: children added before it stay registered (a second tap while busy draws nothing).
  if (done || !reg().addChildren.busy) eventsChanged();
}
