// The staff compose screen: addressees (all, premium, a belt or one member), the message type,
// subject and body.
import { html } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { adminState } from '../admin/state';
import { loadMembersByName } from '../records/member-list';
import { addStaffMessage, type RecipientType, type StaffMessageType } from '../records/message';
import { live } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { counterFor, updateCounter } from '../ui/char-counter';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { fieldIn, openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { loadMessages } from './inbox-state';
import { addressees, BELT_CHOICES, MESSAGE_TYPES, RECIPIENT_TYPES, recipientCountLine } from './message-rules';
import './messaging.css';

/** The type chosen on the compose screen. */
let selectedMessageType: StaffMessageType = 'general';

const COMPOSE_ID = 'composeMessageModal';

interface ComposeState {
  recipientType: RecipientType;
  belt: string;
  individual: string;
  sending: boolean;
}
let compose: ComposeState = { recipientType: 'all', belt: 'white', individual: '', sending: false };
let composeOverlay: OverlayHandle | null = null;

/**
 * Staff only: opens the compose screen on the member list the staff panel last loaded (so members
 * who registered since and the panel's edits are in it), loading the list first when there is none.
 */
export async function openComposeMessage(reply?: { to: string; subject: string }): Promise<void> {
  if (!isStaff()) return;
  if (adminState.allMembers.length === 0) {
    try {
      adminState.allMembers = await live(loadMembersByName());
    } catch (err) {
      console.error('Error loading members:', err);
      showToast('Error loading members', 'error');
      return;
    }
  }
  compose = reply
    ? { recipientType: 'individual', belt: 'white', individual: reply.to, sending: false }
    : { recipientType: 'all', belt: 'white', individual: '', sending: false };
  selectedMessageType = 'general';
  composeOverlay = openScreen({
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
      composeOverlay = null;
    },
  });
  updateRecipientType();
  const subject = fieldIn<HTMLInputElement>(composeOverlay.body, 'messageSubject');
  if (reply && subject) subject.value = reply.subject;
}

/** The member choice: "Select a member..." and every member by name, "{name} ({email})". */
function populateMemberDropdown() {
  const sorted = [...adminState.allMembers].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  return html`<option value="" ?selected=${compose.individual === ''}>Select a member...</option>
    ${sorted.map((m) => html`<option value=${m.id} ?selected=${compose.individual === m.id}>${`${m.name ?? ''} (${m.email ?? ''})`}</option>`)}`;
}

const currentAddressees = () => addressees(adminState.allMembers, compose.recipientType, compose.belt, compose.individual);

/** Shows the choice the recipient type needs and recomputes the count line. */
function updateRecipientType(): void {
  const root = composeOverlay?.body;
  const belt = fieldIn<HTMLSelectElement>(root, 'messageBeltFilter');
  if (belt) compose.belt = belt.value;
  composeOverlay?.redraw();
}

/** Marks the option for `type` as the selected message type. */
function selectMessageType(type: StaffMessageType): void {
  selectedMessageType = type;
  composeOverlay?.redraw();
}

function composeTemplate() {
  const count = currentAddressees().length;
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
                @change=${() => {
                  compose.recipientType = r.value;
                  updateRecipientType();
                }}
              />
              <span>${emojiText(r.label)}</span>
            </label>`,
          )}
        </div>
        <div class="field" ?hidden=${compose.recipientType !== 'belt'}>
          <label for="messageBeltFilter">Belt</label>
          <select id="messageBeltFilter" @change=${updateRecipientType}>
            ${BELT_CHOICES.map((b) => html`<option value=${b.value} ?selected=${compose.belt === b.value}>${b.label}</option>`)}
          </select>
        </div>
        <div class="field" ?hidden=${compose.recipientType !== 'individual'}>
          <label for="messageIndividualSelect">Member</label>
          <select id="messageIndividualSelect" @change=${(e: Event) => {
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
              class="chip message-type ${selectedMessageType === t.value ? 'selected' : ''}"
              data-type=${t.value}
              aria-pressed=${selectedMessageType === t.value ? 'true' : 'false'}
              @click=${() => selectMessageType(t.value)}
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
          rows="6"
          placeholder="Write your message here..."
          maxlength=${LIMITS.body}
          aria-describedby="messageBodyCount"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('messageBody', LIMITS.body)}
      </div>
      <button id="sendMessageBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${compose.sending}>
        ${compose.sending ? 'Sending...' : html`${emojiText('✉️')} Send Message`}
      </button>`;
}

/** Sends a staff message to the chosen addressees. */
export async function sendMessage(): Promise<void> {
  const handle = composeOverlay;
  const u = userData.get();
  const uid = currentUid();
  if (!handle || !u || !uid || compose.sending || !isStaff()) return;
  const subject = (fieldIn<HTMLInputElement>(handle.body, 'messageSubject')?.value ?? '').trim();
  const body = (fieldIn<HTMLTextAreaElement>(handle.body, 'messageBody')?.value ?? '').trim();
  if (!subject) return showToast('Please enter a subject', 'error');
  if (!body) return showToast('Please enter a message', 'error');
  const individual = fieldIn<HTMLSelectElement>(handle.body, 'messageIndividualSelect')?.value ?? compose.individual;
  compose.individual = individual;
  if (compose.recipientType === 'individual' && !individual) return showToast('Please select a member', 'error');
  const recipients = currentAddressees();
  if (recipients.length === 0) return showToast('No recipients selected', 'error');
  compose.sending = true;
  handle.redraw();
  try {
    await addStaffMessage({
      subject,
      body,
      type: selectedMessageType,
      recipients,
      recipientType: compose.recipientType,
      uid,
      name: u.name ?? '',
    });
  } catch (err) {
    console.error('Error sending message:', err);
    showToast('Error sending message', 'error');
    return;
  } finally {
    compose.sending = false;
    if (handle.isOpen) handle.redraw();
  }
  showToast(`Message sent to ${recipients.length} member(s)!`, 'success');
  handle.close();
  await loadMessages();
}

/** Back to the first choice of type (sign-out). */
export function resetCompose(): void {
  selectedMessageType = 'general';
}
