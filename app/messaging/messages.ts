// The messages tab: the inbox (members: what they sent and what was sent to them; staff: every
// contact message), the unread badges, the message view with its one read mark, the member's
// contact screen and the staff compose screen.
import { html, nothing } from 'lit-html';
import { adminState } from '../admin/state';
import { emojiText } from '../info/icons';
import type { UserData } from '../records/member';
import { loadMembersByName } from '../records/member-list';
import {
  addContactMessage,
  addStaffMessage,
  loadAllMessages,
  type MessageRecord,
  markMessageRead,
  type RecipientType,
  type StaffMessageType,
  watchContactMessages,
  watchMessagesSentBy,
  watchMessagesTo,
} from '../records/message';
import { LIMITS } from '../services/limits';
import { live, newestLoad } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { counterFor, refreshCounter, updateCounter } from '../ui/char-counter';
import { slotsChanged } from '../ui/feature';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import {
  addressees,
  BELT_CHOICES,
  CONTACT_TOPICS,
  createdMs,
  formatMessageDate,
  formatMessageLongDate,
  GYM_INSTRUCTORS,
  instructorLabel,
  isUnread,
  MESSAGE_TYPES,
  mergeById,
  messageIcon,
  messagePreview,
  messageViewHeading,
  RECIPIENT_TYPES,
  recipientCountLine,
  sortMessagesNewestFirst,
  topicSubject,
  unreadCount,
} from './message-rules';
import './messaging.css';

/** The viewer's inbox, newest first; empty until the first load. */
export let userMessages: MessageRecord[] = [];
/** The type chosen on the compose screen. */
export let selectedMessageType: StaffMessageType = 'general';
// Each inbox load supersedes the last (and all end with the session): only the newest listeners draw.
const inboxLoads = newestLoad();

// ---------- inbox ----------

// The inbox follows its queries live: one per part (staff: the contact messages; members: what they
// wrote and what was sent to them), merged on every delivery.
let stopInbox: (() => void)[] = [];
/**
 * Resolves the promise of the load in progress. It is kept outside loadMessages so that stopping
 * the listeners can end a wait whose answers will not come; calling it once that promise has
 * settled has no effect.
 */
let finishLoad: (() => void) | null = null;

function stopInboxListeners(): void {
  for (const stop of stopInbox) stop();
  stopInbox = [];
  // A load waiting for its first answers is over.
  finishLoad?.();
  finishLoad = null;
}

/**
 * Deliveries, failed parts and the staff fallback all end here. The list is stored before the
 * redraw because the tab and the badges read `userMessages` when they are drawn.
 */
function showInbox(list: MessageRecord[]): void {
  userMessages = sortMessagesNewestFirst(list);
  renderMessages();
  updateUnreadBadge();
}

/** Staff's fallback when the contact-message listener is refused: one read of the whole collection. */
async function staffFallback(signal: AbortSignal): Promise<void> {
  // Starts empty so that a failed read still reaches showInbox and draws the empty inbox, with the
  // error in the console.
  let list: MessageRecord[] = [];
  try {
    // The read covers the whole collection, so just the records with isUserMessage exactly true
    // are kept; a record without the field is dropped.
    list = (await live(loadAllMessages(), signal)).filter((m) => m.isUserMessage === true);
  } catch (err) {
    console.error('Error loading messages:', err);
  }
  // The signal may have been aborted during the read; drawing then would put an old list over the
  // inbox of a newer load.
  if (!signal.aborted) showInbox(list);
}

/** The tab's button for the viewer: staff compose, members write to an instructor. */
function tabButton(u: UserData | null) {
  if (!u) return nothing;
  return u.isAdmin === true
    ? html`<div id="composeMessageSection"><button id="composeMessageBtn" class="btn btn-primary btn-block" type="button" @click=${() => void openComposeMessage()}>
        ${emojiText('✉️')} Compose New Message
      </button></div>`
    : html`<div id="contactInstructorSection"><button id="contactInstructorBtn" class="btn btn-primary btn-block" type="button" @click=${openContactInstructor}>
        ${emojiText('✉️')} Message Instructor
      </button></div>`;
}

/**
 * Shows the viewer's button and follows the inbox: draws it and refreshes both badges on every
 * change. Resolves once every part has answered (or failed) for the first time.
 */
export function loadMessages(): Promise<void> {
  const u = userData.get();
  const uid = currentUid();
  // Signed out, or the member's record is not there yet: returns before touching the listeners,
  // with a settled promise so that a caller awaiting it is not held up.
  if (!u || !uid) return Promise.resolve();
  const staff = u.isAdmin === true;
  // Stopping first settles the previous load's promise; the next signal then supersedes the old
  // one, so callbacks of the old load that are still under way draw nothing.
  stopInboxListeners();
  const signal = inboxLoads.next();
  const watchers = staff ? [watchContactMessages] : [watchMessagesSentBy(uid), watchMessagesTo(uid)];
  // One slot for each watcher, at the same index. A delivery replaces its own slot whole and all
  // slots are merged again: a member with 3 sent messages sees them as soon as the first part
  // answers, and when the second part brings 2 others the merged list holds 5.
  const parts: MessageRecord[][] = watchers.map(() => []);
  return new Promise<void>((resolve) => {
    finishLoad = resolve;
    // A set of part indexes rather than a counter, since a live query can deliver many times: two
    // deliveries from part 0 leave the size at 1, and a member's load goes on waiting for part 1.
    const answered = new Set<number>();
    const settle = (i: number) => {
      answered.add(i);
      if (answered.size === watchers.length) resolve();
    };
    watchers.forEach((watchPart, i) => {
      const stop = watchPart(
        (list) => {
          // A delivery for a superseded load is dropped without settling, because
          // stopInboxListeners resolved that load's promise before the newer one began.
          if (signal.aborted) return;
          parts[i] = list;
          showInbox(mergeById(...parts));
          settle(i);
        },
        (err) => {
          console.error('Error loading messages:', err);
          if (signal.aborted) return settle(i);
          if (staff) {
            // staffFallback catches the errors of its own read, so settle runs after either the
            // list or the empty inbox has been drawn, and the load's promise does not resolve
            // before that.
            void staffFallback(signal).finally(() => settle(i));
            return;
          }
          // Emptying the failed slot takes its earlier messages out of the inbox, while what the
          // other part delivered stays.
          parts[i] = [];
          showInbox(mergeById(...parts));
          settle(i);
        },
      );
      stopInbox.push(stop);
    });
  });
}

const messageRow = (m: MessageRecord, uid: string, staff: boolean) => {
  const unread = isUnread(m, uid);
  // Staff see "From: " with the member's name on a contact message, or "From: Member" when the
  // record has no name. A member sees "Sent" on what they wrote. Other rows get an empty string,
  // for which the template leaves the line out.
  const from = staff && m.isUserMessage === true ? `From: ${m.sentByName || 'Member'}` : !staff && m.sentBy === uid ? 'Sent' : '';
  return html`<li>
    <button type="button" class="message-row ${unread ? 'unread' : ''}" data-id=${m.id} @click=${() => void openMessage(m.id)}>
      <span class="message-icon" aria-hidden="true">${emojiText(messageIcon(m))}</span>
      <span class="message-main">
        ${from ? html`<span class="message-from">${from}</span>` : nothing}
        <span class="message-subject">${m.subject || 'No Subject'}</span>
        <span class="message-preview">${messagePreview(m.body)}</span>
      </span>
      <span class="message-side">
        <span class="message-date">${formatMessageDate(new Date(createdMs(m)))}</span>
        ${unread ? html`<span class="unread-dot"><span class="comms-sr">Unread</span></span>` : nothing}
      </span>
    </button>
  </li>`;
};

/** The inbox list drawn from `userMessages`. */
function inboxList(u: UserData | null) {
  const uid = currentUid() ?? '';
  const staff = u?.isAdmin === true;
  return html`<div id="messagesList" class="card">
    ${
      userMessages.length === 0
        ? html`<div class="inbox-empty">
          <span class="inbox-empty-icon" aria-hidden="true">${emojiText('📭')}</span>
          <p>No messages yet.</p>
          <p class="empty-note">${staff ? 'Messages from members will appear here.' : 'Messages from instructors will appear here.'}</p>
        </div>`
        : html`<ul class="message-list">${userMessages.map((m) => messageRow(m, uid, staff))}</ul>`
    }
  </div>`;
}

/**
 * Counted from `userMessages` on each call instead of being stored, so the title and the bottom
 * bar cannot drift from the list. Inside messageRow the same name is a local boolean that hides
 * this function.
 */
const unread = () => unreadCount(userMessages, currentUid() ?? '');

/** The messages tab's content: its title with the unread count, the viewer's button and the inbox. */
export function inboxTab(u: UserData | null) {
  const count = unread();
  return html`<h2 class="tab-title">
      <span class="icon-box sm"><span class="emoji">${emojiText('💬')}</span></span>Inbox<span id="unreadBadge" class="count-badge inline" ?hidden=${count === 0}>${count > 0 ? String(count) : ''}</span>
    </h2>
    ${tabButton(u)} ${inboxList(u)}`;
}

/** The bottom bar's count of unread messages. */
export function messagesNavBadge() {
  const count = unread();
  return html`<span id="messagesNavBadge" class="nav-badge" ?hidden=${count <= 0}>${count > 0 ? String(count) : ''}</span>`;
}

/** The inbox changed: the tab and both badges are drawn again. */
export function renderMessages(): void {
  slotsChanged();
}

export const updateUnreadBadge = renderMessages;

// ---------- message view ----------

const VIEW_ID = 'viewMessageModal';

/** Shows one message and marks it read for the viewer (one write, only the first time). */
export async function openMessage(messageId: string): Promise<void> {
  // Looked up in the loaded inbox, not in the store, so an id that is not in `userMessages` opens
  // nothing. The view holds on to this record: a delivery that arrives while it is open does not
  // change its text.
  const m = userMessages.find((x) => x.id === messageId);
  const uid = currentUid();
  if (!m || !uid) return;
  const date = new Date(createdMs(m));
  const staff = isStaff();
  // Staff answer a member's message in the composer, addressed to that member.
  const replyTo = staff && m.isUserMessage === true && m.sentBy ? m.sentBy : null;
  openScreen({
    id: VIEW_ID,
    title: emojiText(messageViewHeading(m.type)),
    titleId: 'viewMessageTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    body: () => html`<h3 id="viewMessageSubject" class="view-subject">${m.subject || 'No Subject'}</h3>
        <p id="viewMessageDate" class="view-date">${formatMessageLongDate(date)}</p>
        <div id="viewMessageBody" class="view-body">${m.body}</div>
        <p class="view-from">${viewSender(m, staff)}</p>
        ${
          replyTo
            ? html`<button type="button" class="btn btn-primary btn-block" @click=${() => {
                closeViewMessage();
                void openComposeMessage({ to: replyTo, subject: replySubject(m.subject) });
              }}>Reply</button>`
            : nothing
        }
        <button type="button" class="btn btn-secondary btn-block" @click=${closeViewMessage}>Close</button>`,
  });
  // The screen is already open at this point, so the reader does not wait for the write. A message
  // this viewer has read before ends here without one.
  if (!isUnread(m, uid)) return;
  try {
    await live(markMessageRead(m.id, uid));
  } catch (err) {
    console.error('Error marking message as read:', err);
    // The local copy stays unread, so the badge keeps counting it and opening the message again
    // retries the write.
    return;
  }
  // The listener may have delivered the new readBy while the write was under way, so isUnread is
  // asked again; without that the id could be added twice. The record is copied, not edited: for
  // viewer 'b', readBy ['a'] becomes ['a', 'b'].
  userMessages = userMessages.map((x) => (x.id === m.id && isUnread(x, uid) ? { ...x, readBy: [...x.readBy, uid] } : x));
  renderMessages();
  updateUnreadBadge();
}

/** The sender line: a member's own message names that member (and, for staff, the e-mail); the
 *  academy's messages are signed by the academy. */
function viewSender(m: MessageRecord, staff: boolean): string {
  if (m.isUserMessage !== true) return 'From: Corvane Jiu-Jitsu Maravel';
  const name = m.sentByName || 'Member';
  return staff && m.senderEmail ? `From: ${name} (${m.senderEmail})` : `From: ${name}`;
}

/**
 * Trims the subject and adds the prefix unless it is there in any letter case: " Class times "
 * gives "Re: Class times", and "RE: Class times" stays as it is, so a chain of replies does not
 * pile up prefixes.
 */
const replySubject = (subject: string) => (/^re:/i.test(subject.trim()) ? subject.trim() : `Re: ${subject.trim()}`);

export function closeViewMessage(): void {
  closeOverlay(VIEW_ID);
}

// ---------- contact screen (members) ----------

const CONTACT_ID = 'contactInstructorModal';
let contactSending = false;
let contactOverlay: OverlayHandle | null = null;

/**
 * Searches inside the given screen rather than the whole document. A missing root or field gives
 * null, so callers need their own fallback. T is asserted, not checked, and has to match the
 * element that carries the id.
 */
const fieldIn = <T extends HTMLElement>(root: ParentNode | null | undefined, id: string) =>
  (root?.querySelector(`#${id}`) as T | null) ?? null;

export function openContactInstructor(): void {
  // Clears the flag a send may have left set if its screen was closed before the answer, so that
  // the new screen's button is not drawn disabled.
  contactSending = false;
  contactOverlay = openScreen({
    id: CONTACT_ID,
    title: 'Message Instructor',
    icon: '✉️',
    titleId: 'contactInstructorTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    onSubmit: () => {
      void sendContactMessage();
    },
    body: contactTemplate,
    onClose: () => {
      contactOverlay = null;
    },
  });
}

export function closeContactInstructor(): void {
  closeOverlay(CONTACT_ID);
}

/** A topic overwrites the subject with its own; "Other" and the first entry empty it. */
export function updateContactSubject(): void {
  const root = contactOverlay?.body;
  const topic = fieldIn<HTMLSelectElement>(root, 'contactSubjectType');
  const subject = fieldIn<HTMLInputElement>(root, 'contactSubject');
  if (topic && subject) {
    subject.value = topicSubject(topic.value);
    // Setting a value from code fires no input event, so updateCounter would not run by itself and
    // the count would still show the old subject's length.
    refreshCounter(subject);
  }
}

function contactTemplate() {
  return html`
      <p class="comms-intro">Send a message to your instructors. We'll respond as soon as possible.</p>
      <div class="field">
        <label for="contactRecipient">Send To</label>
        <select id="contactRecipient">
          <option value="" selected>Select instructor...</option>
          <option value="all">All Instructors</option>
          ${GYM_INSTRUCTORS.map((i) => html`<option value=${i.id}>${instructorLabel(i)}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="contactSubjectType">Subject</label>
        <select id="contactSubjectType" @change=${updateContactSubject}>
          ${CONTACT_TOPICS.map((t) => html`<option value=${t.value}>${t.label}</option>`)}
        </select>
        <input
          id="contactSubject"
          type="text"
          placeholder="Enter subject..."
          aria-label="Subject text"
          maxlength=${LIMITS.subject}
          aria-describedby="contactSubjectCount"
          @input=${updateCounter}
        />
        ${counterFor('contactSubject', LIMITS.subject)}
      </div>
      <div class="field">
        <label for="contactBody">Message</label>
        <textarea
          id="contactBody"
          rows="6"
          placeholder="Write your message here..."
          maxlength=${LIMITS.body}
          aria-describedby="contactBodyCount"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('contactBody', LIMITS.body)}
      </div>
      <button id="sendContactBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${contactSending}>
        ${contactSending ? 'Sending...' : html`${emojiText('✉️')} Send Message`}
      </button>`;
}

/** Sends the member's message to all staff. */
export async function sendContactMessage(): Promise<void> {
  // Kept in a local because closing the screen during the send sets contactOverlay to null, while
  // the steps after the write still need the handle.
  const handle = contactOverlay;
  const u = userData.get();
  const uid = currentUid();
  if (!handle || !u || !uid || contactSending) return;
  const subject = (fieldIn<HTMLInputElement>(handle.body, 'contactSubject')?.value ?? '').trim();
  const body = (fieldIn<HTMLTextAreaElement>(handle.body, 'contactBody')?.value ?? '').trim();
  if (!subject) return showToast('Please enter a subject', 'error');
  if (!body) return showToast('Please enter a message', 'error');
  // Set before the first await, so a second submit finds it true and returns at the top. The
  // redraw then disables the button.
  contactSending = true;
  handle.redraw();
  try {
    await addContactMessage({ subject, body, uid, name: u.name, email: u.email });
  } catch (err) {
    console.error('Error sending message:', err);
    showToast('Error sending message. Please try again.', 'error');
    // The finally block still runs after this return: the button becomes usable again and the
    // screen stays open with the text in it, ready for another try.
    return;
  } finally {
    contactSending = false;
    if (handle.isOpen) handle.redraw();
  }
  showToast('Message sent successfully! ✉️', 'success');
  handle.close();
  await loadMessages();
}

// ---------- compose screen (staff) ----------

const COMPOSE_ID = 'composeMessageModal';

interface ComposeState {
  recipientType: RecipientType;
  /**
   * Kept while another recipient type is chosen: the template hides the belt field but leaves it
   * in the page, so the earlier choice is back when 'belt' is picked again.
   */
  belt: string;
  individual: string;
  sending: boolean;
}
/**
 * Replaced as a whole each time the screen opens, so choices made for an earlier message do not
 * carry over. The template draws from it and the change handlers write to it.
 */
let compose: ComposeState = { recipientType: 'all', belt: 'white', individual: '', sending: false };
let composeOverlay: OverlayHandle | null = null;

/**
 * Staff only: opens the compose screen on the member list the staff panel last loaded (so members
 * who registered since and the panel's edits are in it), loading the list first when there is none.
 */
export async function openComposeMessage(reply?: { to: string; subject: string }): Promise<void> {
  if (!isStaff()) return;
  // The list is stored in the shared adminState, so the next opening can skip the read. When the
  // read fails no screen opens, since there would be nobody to address.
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
  // Has to follow the assignment of composeOverlay, because it finds the belt field and redraws
  // through that handle.
  updateRecipientType();
  const subject = fieldIn<HTMLInputElement>(composeOverlay.body, 'messageSubject');
  // The template binds no value to this input, so the text set here, like anything typed later,
  // survives the redraws that follow a change of recipients or type.
  if (reply && subject) subject.value = reply.subject;
}

export function closeComposeMessage(): void {
  closeOverlay(COMPOSE_ID);
}

/** The member choice: "Select a member..." and every member by name, "{name} ({email})". */
export function populateMemberDropdown() {
  // Sorting works in place, so it runs on a copy to leave the shared member list in its own order.
  // A member without a name sorts as an empty string, ahead of the named ones.
  const sorted = [...adminState.allMembers].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  return html`<option value="" ?selected=${compose.individual === ''}>Select a member...</option>
    ${sorted.map((m) => html`<option value=${m.id} ?selected=${compose.individual === m.id}>${`${m.name ?? ''} (${m.email ?? ''})`}</option>`)}`;
}

/**
 * The count line and sendMessage both use this, so the number shown and the list sent to follow
 * the same rule. It reads `compose`, so a field's value has to be stored there first.
 */
const currentAddressees = () => addressees(adminState.allMembers, compose.recipientType, compose.belt, compose.individual);

/** Shows the choice the recipient type needs and recomputes the count line. */
export function updateRecipientType(): void {
  const root = composeOverlay?.body;
  const belt = fieldIn<HTMLSelectElement>(root, 'messageBeltFilter');
  // The select's own value is stored before the redraw; otherwise the template would work out the
  // count with the previous belt.
  if (belt) compose.belt = belt.value;
  composeOverlay?.redraw();
}

/** Marks the tapped option (or the one for `type`) as the selected message type. */
export function selectMessageType(type: StaffMessageType, _element?: HTMLElement): void {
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
              @click=${(e: Event) => selectMessageType(t.value, e.currentTarget as HTMLElement)}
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
  // Read from the select at the moment of sending and then put into `compose`, because
  // currentAddressees looks there. The stored id serves when the select is not found.
  const individual = fieldIn<HTMLSelectElement>(handle.body, 'messageIndividualSelect')?.value ?? compose.individual;
  compose.individual = individual;
  if (compose.recipientType === 'individual' && !individual) return showToast('Please select a member', 'error');
  // Worked out once before the write, so the number in the success toast is that of the list sent,
  // even if the choices change in the meantime.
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

// ---------- sign-out ----------

/** Forgets the last member's inbox and list and draws the empty tab. */
export function resetMessages(): void {
  // Stopping comes before clearing: a listener still running could otherwise fill the emptied list
  // again with the previous member's messages. It also resolves a load that is still waiting.
  stopInboxListeners();
  userMessages = [];
  selectedMessageType = 'general';
  renderMessages();
}
