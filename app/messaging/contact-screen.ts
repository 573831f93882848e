// The member's contact screen: a message to the instructors, with a topic that fills the subject.
import { html } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { addContactMessage } from '../records/message';
import { currentUid, userData } from '../session/store';
import { counterFor, refreshCounter, updateCounter } from '../ui/char-counter';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { fieldIn, openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { loadMessages } from './inbox-state';
import { CONTACT_TOPICS, GYM_INSTRUCTORS, instructorLabel, topicSubject } from './message-rules';
import './messaging.css';

const CONTACT_ID = 'contactInstructorModal';
let contactSending = false;
let contactOverlay: OverlayHandle | null = null;

export function openContactInstructor(): void {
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

/** A topic overwrites the subject with its own; "Other" and the first entry empty it. */
function updateContactSubject(): void {
  const root = contactOverlay?.body;
  const topic = fieldIn<HTMLSelectElement>(root, 'contactSubjectType');
  const subject = fieldIn<HTMLInputElement>(root, 'contactSubject');
  if (topic && subject) {
    subject.value = topicSubject(topic.value);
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
  const handle = contactOverlay;
  const u = userData.get();
  const uid = currentUid();
  if (!handle || !u || !uid || contactSending) return;
  const subject = (fieldIn<HTMLInputElement>(handle.body, 'contactSubject')?.value ?? '').trim();
  const body = (fieldIn<HTMLTextAreaElement>(handle.body, 'contactBody')?.value ?? '').trim();
  if (!subject) return showToast('Please enter a subject', 'error');
  if (!body) return showToast('Please enter a message', 'error');
  contactSending = true;
  handle.redraw();
  try {
    await addContactMessage({ subject, body, uid, name: u.name, email: u.email });
  } catch (err) {
    console.error('Error sending message:', err);
    showToast('Error sending message. Please try again.', 'error');
    return;
  } finally {
    contactSending = false;
    if (handle.isOpen) handle.redraw();
  }
  showToast('Message sent successfully! ✉️', 'success');
  handle.close();
  await loadMessages();
}
