// The staff compose screen: addressees (all, premium, a belt or one member), the message type,
// subject and body.
import { html } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { adminState } from '../admin/state';
import { loadMembersByName } from '../records/member-list';
import { addStaffMessage, type RecipientType, type StaffMessageInput, type StaffMessageType } from '../records/message';
import { live, sessionState } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
import { counterFor, refreshCounter, updateCounter } from '../ui/char-counter';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { loadMessages } from './inbox-state';
import { addressees, BELT_CHOICES, MESSAGE_TYPES, RECIPIENT_TYPES, recipientCountLine } from './message-rules';
import './messaging.css';

const COMPOSE_ID = 'composeMessageModal';

/**
 * Only the choices that redraws depend on are kept here. Subject and body live in the form's own
 * inputs and are read from it when the message is sent.
 */
interface Compose {
  recipientType: RecipientType;
  belt: string;
  individual: string;
  type: StaffMessageType;
  /**
   * Null while the screen is closed. The form lookup, the redraws and the send all go through this
   * handle.
   */
  overlay: OverlayHandle | null;
  /** The send in flight (a second tap is ignored); a new session starts with none. */
  send: Action<[StaffMessageInput], string>;
}

/**
 * Used twice: as a new session's starting state and to reset the choices at each opening. It is a
 * function so each use gets its own object, and it leaves out `overlay` and `send` so that a reset
 * does not touch them.
 */
const blankChoice = () => ({
  recipientType: 'all' as RecipientType,
  belt: 'white',
  individual: '',
  type: 'general' as StaffMessageType,
});

const composing = sessionState<Compose>(() => {
  // Held in a constant so the callback given to `action` can look up `c.overlay` at the moment it
  // runs, rather than the null it starts with.
  const c: Compose = {
    ...blankChoice(),
    overlay: null,
    send: action(
      { log: 'Error sending message:', error: 'Error sending message' },
      (m: StaffMessageInput) => live(addStaffMessage(m)),
      () => {
        // The submit button takes its disabled state and its "Sending..." label from `send.busy`
        // while the template is drawn, so a redraw is what makes a change visible. A closed screen
        // is skipped.
        if (c.overlay?.isOpen) c.overlay.redraw();
      },
    ),
  };
  return c;
});

/** The compose screen's form, while it is open. */
const composeForm = () => composing().overlay?.body.querySelector('form') ?? null;

/**
 * Staff only: opens the compose screen on the member list the staff panel last loaded (so members
 * who registered since and the panel's edits are in it), loading the list first when there is none.
 */
export async function openComposeMessage(reply?: { to: string; subject: string }): Promise<void> {
  if (!isStaff()) return;
  // An empty list counts as not loaded. The result goes into the shared `adminState`, so the next
  // opening finds it there and skips the read.
  if (adminState.allMembers.length === 0) {
    try {
      adminState.allMembers = await live(loadMembersByName());
    } catch (err) {
      // Returning here means no screen opens without members to choose from. The list is still
      // empty, so the next opening tries the load again.
      console.error('Error loading members:', err);
      showToast('Error loading members', 'error');
      return;
    }
  }
  const c = composing();
  // The reset must come before `openScreen`, because the template reads these choices. A reply to
  // member "m7" gives recipientType "individual", individual "m7", belt "white" and type
  // "general"; without a reply the last object is empty and the blank choice stands.
  Object.assign(c, blankChoice(), reply ? { recipientType: 'individual', individual: reply.to } : {});
  const handle = openScreen({
    id: COMPOSE_ID,
    title: 'Compose Message',
    icon: '✉️',
    titleId: 'composeMessageTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    onSubmit: () => {
      void sendMessage();
    },
    body: composeTemplate,
    onClose: () => {
      // Clears the field only if it still holds this screen's handle, so a late close of an
      // earlier screen cannot drop the handle of a newer one.
      if (c.overlay === handle) c.overlay = null;
    },
  });
  // Must be set before the subject lookup below, since `composeForm` finds the form through
  // `c.overlay`.
  c.overlay = handle;
  // The template binds no value to the subject input, so a reply's subject is written to the
  // element itself; later redraws then leave the text alone. Setting `value` from code fires no
  // input event, which is why the counter is refreshed by hand.
  const subject = composeForm()?.elements.namedItem('subject') as HTMLInputElement | null;
  if (reply && subject) {
    subject.value = reply.subject;
    refreshCounter(subject);
  }
}

/** The member choice: "Select a member..." and every member by name, "{name} ({email})". */
function populateMemberDropdown() {
  const compose = composing();
  // `sort` works in place, so it gets a copy and the shared member list keeps its order. A member
  // without a name compares as an empty string and is listed before the named ones.
  const sorted = [...adminState.allMembers].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  return html`<option value="" ?selected=${compose.individual === ''}>Select a member...</option>
    ${sorted.map((m) => html`<option value=${m.id} ?selected=${compose.individual === m.id}>${`${m.name ?? ''} (${m.email ?? ''})`}</option>`)}`;
}

/**
 * Both the count line and the send use this, so the number shown and the list sent follow the same
 * rule.
 */
const currentAddressees = (c: Compose) => addressees(adminState.allMembers, c.recipientType, c.belt, c.individual);

/** A change of the addressee choice: the screen shows what it needs and recomputes the count line. */
function choose(change: Partial<Pick<Compose, 'recipientType' | 'belt' | 'individual' | 'type'>>): void {
  const c = composing();
  Object.assign(c, change);
  c.overlay?.redraw();
}

function composeTemplate() {
  const compose = composing();
  const count = currentAddressees(compose).length;
  // The belt and member fields are hidden rather than left out, so both selects are in the form
  // whatever the recipient type. That is why the send asks for a member only when the type is
  // "individual".
  return html`
      <fieldset class="choice-box">
        <legend>Recipients</legend>
        <div class="chip-grid">
          ${RECIPIENT_TYPES.map(
            (r) => html`<label class="chip ${compose.recipientType === r.value ? 'selected' : ''}">
              <input
                type="radio"
                name="recipientType"
                value=${r.value}
                .checked=${compose.recipientType === r.value}
                @change=${() => choose({ recipientType: r.value })}
              />
              <span>${emojiText(r.label)}</span>
            </label>`,
          )}
        </div>
        <div class="field" ?hidden=${compose.recipientType !== 'belt'}>
          <label for="messageBeltFilter">Belt</label>
          <select id="messageBeltFilter" name="belt" @change=${(e: Event) => choose({ belt: (e.target as HTMLSelectElement).value })}>
            ${BELT_CHOICES.map((b) => html`<option value=${b.value} ?selected=${compose.belt === b.value}>${b.label}</option>`)}
          </select>
        </div>
        <div class="field" ?hidden=${compose.recipientType !== 'individual'}>
          <label for="messageIndividualSelect">Member</label>
          <select id="messageIndividualSelect" name="individual" @change=${(e: Event) => {
            compose.individual = (e.target as HTMLSelectElement).value;
          }}>
            ${populateMemberDropdown()}
          </select>
        </div>
        <p id="recipientCount" class="choice-note recipient-count" aria-live="polite">${recipientCountLine(compose.recipientType, count, compose.belt)}</p>
      </fieldset>
      <fieldset class="choice-box">
        <legend>Message Type</legend>
        <div class="chip-grid four">
          ${MESSAGE_TYPES.map(
            (t) => html`<button
              type="button"
              class="chip message-type ${compose.type === t.value ? 'selected' : ''}"
              data-type=${t.value}
              aria-pressed=${compose.type === t.value ? 'true' : 'false'}
              @click=${() => choose({ type: t.value })}
            >
              <span aria-hidden="true">${emojiText(t.emoji)}</span> ${t.label}
            </button>`,
          )}
        </div>
      </fieldset>
      <div class="field">
        <label for="messageSubject">Subject</label>
        <input
          id="messageSubject"
          name="subject"
          type="text"
          placeholder="Enter message subject..."
          maxlength=${LIMITS.subject}
          aria-describedby="messageSubjectCount"
          @input=${updateCounter}
        />
        ${counterFor('messageSubject', LIMITS.subject)}
      </div>
      <div class="field">
        <label for="messageBody">Message</label>
        <textarea
          id="messageBody"
          name="body"
          rows="6"
          placeholder="Write your message here..."
          maxlength=${LIMITS.body}
          aria-describedby="messageBodyCount"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('messageBody', LIMITS.body)}
      </div>
      <button id="sendMessageBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${compose.send.busy}>
        ${compose.send.busy ? 'Sending...' : html`${emojiText('✉️')} Send Message`}
      </button>`;
}

/** Sends a staff message to the chosen addressees; a failure keeps the screen and its text. */
export async function sendMessage(): Promise<void> {
  const c = composing();
  // Kept locally so that, after the wait for the send, the screen closed is the one that sent the
  // message and not one opened meanwhile.
  const handle = c.overlay;
  const form = composeForm();
  const u = userData.get();
  const uid = currentUid();
  // The disabled button is not the only guard: this function is exported, so it checks for itself
  // that nothing is in flight and that the user is still staff.
  if (!handle || !form || !u || !uid || c.send.busy || !isStaff()) return;
  const f = formFields(form);
  const subject = f.subject ?? '';
  const body = f.body ?? '';
  if (!subject) return showToast('Please enter a subject', 'error');
  if (!body) return showToast('Please enter a message', 'error');
  // Done before the addressees are worked out. `??` falls back only when the field is missing, so
  // an empty string from "Select a member..." replaces an earlier choice and is caught by the next
  // check.
  c.individual = f.individual ?? c.individual;
  if (c.recipientType === 'individual' && !c.individual) return showToast('Please select a member', 'error');
  // Worked out once, from the member list as it is now. A belt that nobody holds gives an empty
  // list and stops below, before anything is stored.
  const recipients = currentAddressees(c);
  if (recipients.length === 0) return showToast('No recipients selected', 'error');
  const sent = await c.send({
    subject,
    body,
    type: c.type,
    recipients,
    recipientType: c.recipientType,
    uid,
    name: u.name ?? '',
  });
  // `undefined` marks a send that gave no result; returning here leaves the screen open with its
  // text.
  if (sent === undefined) return;
  showToast(`Message sent to ${recipients.length} member(s)!`, 'success');
  handle.close();
  // Starts the inbox again, replacing the listeners of the previous load. The returned promise
  // settles only after this, though the screen is already closed.
  await loadMessages();
}
