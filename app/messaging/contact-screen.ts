// The member's contact screen: a message to the instructors, with a topic that fills the subject.
import { html } from 'lit-html';
import { LIMITS } from '../../shared/limits';
import { addContactMessage, type ContactMessageInput } from '../records/message';
import { live, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
import { counterFor, refreshCounter, updateCounter } from '../ui/char-counter';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { loadMessages } from './inbox-state';
import { CONTACT_TOPICS, GYM_INSTRUCTORS, instructorLabel, topicSubject } from './message-rules';
import './messaging.css';

const CONTACT_ID = 'contactInstructorModal';

/**
 * Holds no form values: recipient, topic, subject and body stay in the form's own controls, so
 * unlike the compose screen there are no choices to reset on opening.
 */
interface Contact {
  overlay: OverlayHandle | null;
  /** The send in flight (a second tap is ignored); a new session starts with none. */
  send: Action<[ContactMessageInput], string>;
}

const contact = sessionState<Contact>(() => {
  // Named so the last callback can read the overlay present when it runs. The success text is
  // fixed and is handed to `action`, whereas the compose screen shows its own toast because that
  // one contains a count.
  const c: Contact = {
    overlay: null,
    send: action(
      { log: 'Error sending message:', error: 'Error sending message. Please try again.', done: 'Message sent successfully! ✉️' },
      (m: ContactMessageInput) => live(addContactMessage(m)),
      () => {
        // The template reads `send.busy` for the button's label and disabled state, so they change
        // only with a redraw; nothing is drawn once the screen is closed.
        if (c.overlay?.isOpen) c.overlay.redraw();
      },
    ),
  };
  return c;
});

/**
 * Null while no screen is open, which `sendContactMessage` treats as nothing to send.
 */
const contactForm = () => contact().overlay?.body.querySelector('form') ?? null;

export function openContactInstructor(): void {
  const c = contact();
  const handle = openScreen({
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
      // The comparison protects a newer screen: if another handle has been stored since, closing
      // this one leaves it in place.
      if (c.overlay === handle) c.overlay = null;
    },
  });
  // Until this is set, `contactForm` finds no form and a submit would return without sending.
  c.overlay = handle;
}

/** A topic overwrites the subject with its own; "Other" and the first entry empty it. */
function updateContactSubject(e: Event): void {
  const topic = e.target as HTMLSelectElement;
  // The subject input is reached through the select's own form, so this handler needs neither the
  // session state nor the overlay handle.
  const subject = topic.form?.elements.namedItem('subject') as HTMLInputElement | null;
  if (subject) {
    subject.value = topicSubject(topic.value);
    // A value set from code fires no input event, so `updateCounter` does not run and the counter
    // would keep the length of the old text.
    refreshCounter(subject);
  }
}

function contactTemplate() {
  // Read afresh at each drawing; the redraw requested by the send's callback is what brings a new
  // value in here.
  const sending = contact().send.busy;
  return html`
      <p class="comms-intro">Send a message to your instructors. We'll respond as soon as possible.</p>
      <div class="field">
        <label for="contactRecipient">Send To</label>
        <select id="contactRecipient" name="recipient">
          <option value="" selected>Select instructor...</option>
          <option value="all">All Instructors</option>
          ${GYM_INSTRUCTORS.map((i) => html`<option value=${i.id}>${instructorLabel(i)}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="contactSubjectType">Subject</label>
        <select id="contactSubjectType" name="topic" @change=${updateContactSubject}>
          ${CONTACT_TOPICS.map((t) => html`<option value=${t.value}>${t.label}</option>`)}
        </select>
        <input
          id="contactSubject"
          name="subject"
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
          name="body"
          rows="6"
          placeholder="Write your message here..."
          maxlength=${LIMITS.body}
          aria-describedby="contactBodyCount"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('contactBody', LIMITS.body)}
      </div>
      <button id="sendContactBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${sending}>
        ${sending ? 'Sending...' : html`${emojiText('✉️')} Send Message`}
      </button>`;
}

/** Sends the member's message to all staff; a failure keeps the screen and its text. */
export async function sendContactMessage(): Promise<void> {
  const c = contact();
  // Taken before the wait, so the close below applies to the screen this message was written in
  // even if `c.overlay` has changed by then.
  const handle = c.overlay;
  const form = contactForm();
  const u = userData.get();
  const uid = currentUid();
  // Ends silently when the screen is closed, the user's data or id is missing, or a send is
  // already running. Unlike the compose screen there is no staff check, since members write from
  // here.
  if (!handle || !form || !u || !uid || c.send.busy) return;
  // The defaults turn a missing field into an empty string, so the two checks below treat missing
  // and empty alike; the subject is reported first.
  const { subject = '', body = '' } = formFields(form);
  if (!subject) return showToast('Please enter a subject', 'error');
  if (!body) return showToast('Please enter a message', 'error');
  // An `undefined` result means the send did not succeed, so the function stops before the close
  // and the typed text remains for another try.
  if ((await c.send({ subject, body, uid, name: u.name, email: u.email })) === undefined) return;
  handle.close();
  // Runs after the close, so the member does not wait on the inbox. It follows the messages anew,
  // and the promise returned here settles once that load has resolved.
  await loadMessages();
}
