// The message view: one message, its sender, a staff reply to a member's message, and the
// viewer's one read mark.
import { html, nothing } from 'lit-html';
import { type MessageRecord, markMessageRead } from '../records/message';
import { live } from '../session/scope';
import { currentUid, isStaff } from '../session/store';
import { emojiText } from '../ui/icons';
import { closeOverlay } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { openComposeMessage } from './compose-screen';
import { noteRead, userMessages } from './inbox-state';
import { createdMs, formatMessageLongDate, isUnread, messageViewHeading } from './message-rules';
import './messaging.css';

const VIEW_ID = 'viewMessageModal';

/** Shows one message and marks it read for the viewer (one write, only the first time). */
export async function openMessage(messageId: string): Promise<void> {
  const m = userMessages().find((x) => x.id === messageId);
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
  if (!isUnread(m, uid)) return;
  try {
    await live(markMessageRead(m.id, uid));
  } catch (err) {
    console.error('Error marking message as read:', err);
    return;
  }
  noteRead(m.id, uid);
}

/** The sender line: a member's own message names that member (and, for staff, the e-mail); the
 *  academy's messages are signed by the academy. */
function viewSender(m: MessageRecord, staff: boolean): string {
  if (m.isUserMessage !== true) return 'From: Corvane Jiu-Jitsu Maravel';
  const name = m.sentByName || 'Member';
  return staff && m.senderEmail ? `From: ${name} (${m.senderEmail})` : `From: ${name}`;
}

const replySubject = (subject: string) => (/^re:/i.test(subject.trim()) ? subject.trim() : `Re: ${subject.trim()}`);

export function closeViewMessage(): void {
  closeOverlay(VIEW_ID);
}
