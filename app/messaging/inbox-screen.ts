// The messages tab: its title with the unread count, the viewer's button (staff compose, members
// write to an instructor), the inbox list and the bottom bar's badge.
import { html, nothing } from 'lit-html';
import type { UserData } from '../records/member';
import type { MessageRecord } from '../records/message';
import { currentUid } from '../session/store';
import { emojiText } from '../ui/icons';
import { openComposeMessage } from './compose-screen';
import { openContactInstructor } from './contact-screen';
import { unread, userMessages } from './inbox-state';
import { createdMs, formatMessageDate, isUnread, messageIcon, messagePreview } from './message-rules';
import { openMessage } from './message-screen';
import './messaging.css';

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

const messageRow = (m: MessageRecord, uid: string, staff: boolean) => {
  const unread = isUnread(m, uid);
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
  const messages = userMessages();
  return html`<div id="messagesList" class="card">
    ${
      messages.length === 0
        ? html`<div class="inbox-empty">
          <span class="inbox-empty-icon" aria-hidden="true">${emojiText('📭')}</span>
          <p>No messages yet.</p>
          <p class="empty-note">${staff ? 'Messages from members will appear here.' : 'Messages from instructors will appear here.'}</p>
        </div>`
        : html`<ul class="message-list">${messages.map((m) => messageRow(m, uid, staff))}</ul>`
    }
  </div>`;
}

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
