// The inbox against the memory adapter: the member and staff inboxes followed live, the message view
// and its read mark, staff replies, the contact and compose screens, and sign-out.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { gate, settle } from '../../test-support/turns';
import { loadAllMembers } from '../admin/panel';
import { type DocData, StoreError, Timestamp, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { OFFLINE_WRITE } from '../ui/action';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import { openComposeMessage, sendMessage } from './compose-screen';
import { openContactInstructor, sendContactMessage } from './contact-screen';
import { inboxTab, messagesNavBadge } from './inbox-screen';
import { loadMessages, userMessages } from './inbox-state';
import { closeViewMessage, openMessage } from './message-screen';

// Vitest hoists these calls above the imports, so the modules under test already receive the
// replacements. The toast module is replaced by the one that exports `toasts`, where the tests
// read messages as pairs of text and kind.
vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
vi.mock('../ui/toast', () => import('../../test-support/toast'));

/**
 * Noon UTC on Sunday 15 June 2025; months count from zero. Message ages are taken back from this
 * moment, so expected dates and order do not depend on the day of the run.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
let backend: MemoryBackend;
let client: MemoryPlatform;

/**
 * The counts expected below come from this table: four members, two premium (bia and coach), and
 * two white belts, because caio's null belt counts as white. Changing a row shifts those numbers.
 */
const MEMBERS: Record<string, Partial<UserData>> = {
  ana: { name: 'Ana Souza', email: 'ana@example.com', belt: 'white', isPremium: false },
  bia: { name: 'Bia Lima', email: 'bia@example.com', belt: 'blue', isPremium: true },
  caio: { name: 'Caio Reis', email: 'caio@example.com', belt: null, isParent: true },
  coach: { name: 'Coach Rui', email: 'coach@example.com', belt: 'black', isAdmin: true, isPremium: true },
};

/**
 * Writes go through the backend's admin platform rather than the signed-in client. Extra documents
 * follow the members, so an extra with the same path as a member replaces that record.
 */
async function seed(extra: Record<string, DocData> = {}) {
  const admin = backend.admin();
  for (const [uid, r] of Object.entries(MEMBERS)) await admin.store.setDoc(`users/${uid}`, r as never);
  for (const [path, data] of Object.entries(extra)) await admin.store.setDoc(path, data);
}

/**
 * Each call makes a new platform and keeps it in `client`, so a spy on `client.store` must be set
 * after signing in. The member is looked up at call time, which lets a test add one to `MEMBERS`
 * first.
 */
function signIn(uid: string) {
  client = backend.platform({ user: { uid, email: MEMBERS[uid].email ?? null, displayName: null } });
  enterAs(client, { id: uid, ...MEMBERS[uid] });
}

/**
 * Passing null for the age leaves the `createdAt` key out altogether, instead of storing an empty
 * value. `over` is spread last and so wins over the defaults, the computed time included.
 */
const msg = (over: DocData, hoursAgo: number | null = 1): DocData => ({
  subject: 'Hello',
  body: 'Body text',
  type: 'general',
  readBy: [],
  sentBy: 'coach',
  sentByName: 'Coach Rui',
  ...(hoursAgo === null ? {} : { createdAt: Timestamp.fromMillis(NOW - hoursAgo * 3_600_000) }),
  ...over,
});

/**
 * The cast hides a null result: a selector that matches nothing still returns null, and some tests
 * assert exactly that.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * The preview is read untrimmed so that its line breaks can be compared. A row without a sender
 * element reads as an empty `from`, the same as one with an empty element.
 */
const rows = () =>
  [...document.querySelectorAll('#messagesList .message-row')].map((r) => ({
    from: r.querySelector('.message-from')?.textContent?.trim() ?? '',
    subject: r.querySelector('.message-subject')?.textContent?.trim(),
    preview: r.querySelector('.message-preview')?.textContent,
    unread: r.classList.contains('unread'),
  }));
/**
 * A hidden badge reads as null, so "no count shown" differs from a badge showing text. The element
 * itself must be in the page, or reading `hidden` throws.
 */
const badge = (id: string) => {
  const el = document.getElementById(id) as HTMLElement;
  return el.hidden ? null : el.textContent?.trim();
};
/**
 * Setting the value from script fires no event, so anything that listens for typing stays as it
 * was; a test that needs the character counter dispatches `input` itself.
 */
const fill = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
};
/**
 * A script change to a select fires nothing either, so the `change` event is sent by hand, and it
 * bubbles as the browser's own does.
 */
const pick = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * The empty function lets the clean-up call it even when the set-up fails before the slots are
 * followed.
 */
let stopSlots = () => {};
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so `vi.waitFor` can poll and pending work can
  // finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  backend = createMemoryBackend();
  // The array is emptied in place because the toast replacement and this test hold the same one;
  // an imported binding could not be reassigned anyway.
  toasts.length = 0;
  // The failure tests make the code log errors on purpose, and this keeps them out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = '<div id="host"></div>';
  // The tab and the bottom-bar badge, as the shell draws them from the messaging slots.
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`<section id="messagesTab">${inboxTab(userData.get())}</section><nav>${messagesNavBadge()}</nav>`,
  );
});
afterEach(() => {
  // Following stops before the session, user and record are cleared, because the drawn template
  // depends on `userData`. Those stores live in modules and would otherwise carry one test's
  // member into the next.
  stopSlots();
  closeAllOverlays();
  endSession();
  vi.restoreAllMocks();
  vi.useRealTimers();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('member inbox', () => {
  it('lists what the member wrote ("Sent") and what was sent to them, each once, newest first', async () => {
    // m1 reaches Ana as a recipient and m2 as its author, m3 does neither, and m4 has no time. The
    // expected order is therefore m2 (one hour old), m1 (five hours), then m4 last.
    await seed({
      'messages/m1': msg({ subject: 'To Ana', recipients: ['ana', 'bia'] }, 5),
      'messages/m2': msg(
        { subject: 'Own', sentBy: 'ana', sentByName: 'Ana Souza', isUserMessage: true, type: 'user_message' },
        1,
      ),
      'messages/m3': msg({ subject: 'Not for Ana', recipients: ['bia'] }, 2),
      'messages/m4': msg({ subject: 'Old, read', recipients: ['ana'], readBy: ['ana'] }, null),
    });
    signIn('ana');
    await loadMessages();
    expect(rows()).toEqual([
      { from: 'Sent', subject: 'Own', preview: 'Body text', unread: true },
      { from: '', subject: 'To Ana', preview: 'Body text', unread: true },
      { from: '', subject: 'Old, read', preview: 'Body text', unread: false },
    ]);
    // Ana's own message counts too, since its `readBy` is empty: m2 and m1 make two, and m4 is
    // already read.
    expect(badge('unreadBadge')).toBe('2');
    expect(badge('messagesNavBadge')).toBe('2');
    expect($('#contactInstructorSection').hidden).toBe(false);
    // The staff section is not rendered for a member at all, whereas the contact section exists
    // and is merely checked for `hidden`.
    expect($('#composeMessageSection')).toBeNull();
  });

  it('shows the empty state, and a query that fails still lets the other count', async () => {
    await seed({ 'messages/m1': msg({ recipients: ['ana'] }) });
    signIn('ana');
    // One failing listener must not empty the inbox. m1 reaches Ana only as a recipient, so the
    // row expected below also rests on the failure hitting the other query, the one for what she
    // wrote.
    backend.fail({ op: 'onQuerySnapshot', path: 'messages', times: 1 });
    await loadMessages();
    expect(rows()).toHaveLength(1);
    // Now both listeners fail, so nothing is left to list: the empty text appears and both badges
    // hide.
    backend.fail({ op: 'onQuerySnapshot', path: 'messages', times: 2 });
    await loadMessages();
    expect($('#messagesList').textContent?.replace(/\s+/g, ' ')).toContain(
      'No messages yet. Messages from instructors will appear here.',
    );
    expect(badge('unreadBadge')).toBeNull();
    expect(badge('messagesNavBadge')).toBeNull();
  });

  it('follows the inbox live: a message sent meanwhile appears and raises the badges without a reload', async () => {
    await seed();
    signIn('ana');
    await loadMessages();
    expect(rows()).toEqual([]);
    // The write comes after the load, and `loadMessages` is not called again, so the row can only
    // arrive through the running listener. Delivery is asynchronous, hence the wait on the next
    // line.
    await backend.admin().store.setDoc('messages/late', msg({ subject: 'Late news', recipients: ['ana'] }));
    await vi.waitFor(() => expect(rows().map((r) => r.subject)).toEqual(['Late news']));
    expect(badge('messagesNavBadge')).toBe('1');
  });

  it('twelve unread show as 12 in both badges (no cap); subjects are text, not markup', async () => {
    const docs: Record<string, DocData> = {};
    // Message i is i hours old, so number 0 is the newest and must be the first row. Its subject
    // has to come back with the tags as visible text, and no `b` element may exist in the list.
    for (let i = 0; i < 12; i++) docs[`messages/m${i}`] = msg({ subject: `<b>${i}</b>`, recipients: ['ana'] }, i);
    await seed(docs);
    signIn('ana');
    await loadMessages();
    expect(badge('unreadBadge')).toBe('12');
    expect(badge('messagesNavBadge')).toBe('12');
    expect($('#messagesList b')).toBeNull();
    expect(rows()[0].subject).toBe('<b>0</b>');
  });
});

describe('message view', () => {
  it('opening marks it read once; a second opening writes nothing', async () => {
    await seed({ 'messages/m1': msg({ type: 'alert', subject: 'Mat closed', body: 'Line 1\nLine 2', recipients: ['ana'] }) });
    signIn('ana');
    await loadMessages();
    // The spy sits on Ana's own store and is set before the first opening, so it counts the writes
    // of both openings.
    const update = vi.spyOn(client.store, 'updateDoc');
    await openMessage('m1');
    expect($('#viewMessageModal h2').textContent?.trim()).toBe('Alert');
    expect($('#viewMessageBody').textContent).toBe('Line 1\nLine 2');
    // One hour before the fixed noon is 11:00. The view formats in local time, so this text holds
    // when the run's zone is UTC.
    expect($('#viewMessageDate').textContent).toBe('Sunday, June 15, 2025 at 11:00 AM');
    // No waiting is needed: `openMessage` resolves after the write and after `noteRead` has
    // updated the local inbox, so store, badge and row already agree.
    expect(backend.read('messages/m1')?.readBy).toEqual(['ana']);
    expect(badge('unreadBadge')).toBeNull();
    expect(rows()[0].unread).toBe(false);
    closeViewMessage();
    // The local copy now lists Ana in `readBy`, so `isUnread` is false and the function returns
    // before it writes.
    await openMessage('m1');
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('a failed read mark leaves the message unread and the view open', async () => {
    await seed({ 'messages/m1': msg({ recipients: ['ana'] }) });
    signIn('ana');
    await loadMessages();
    // When the write fails, `openMessage` logs and returns before `noteRead`. The row therefore
    // stays unread, in step with the stored `readBy`, and the view stays because it was opened
    // before the write began.
    backend.fail({ op: 'updateDoc', path: 'messages/m1' });
    await openMessage('m1');
    expect(document.getElementById('viewMessageModal')).not.toBeNull();
    expect(rows()[0].unread).toBe(true);
    expect(backend.read('messages/m1')?.readBy).toEqual([]);
  });

  // This builds a message from Ana to the staff. The e-mail is stored in it, but the view shows it
  // to staff only, as the rows of the table below compare.
  const contact = (over: DocData = {}) =>
    msg({
      subject: 'Knee',
      sentBy: 'ana',
      sentByName: 'Ana Souza',
      senderEmail: 'ana@example.com',
      isUserMessage: true,
      type: 'user_message',
      recipients: ['coach'],
      ...over,
    });
  const from = () => $('#viewMessageModal .view-from').textContent?.trim();
  const viewButtons = () => [...document.querySelectorAll('#viewMessageModal button')].map((b) => b.textContent?.trim());

  // These rows are built when the tests are collected, before the clock is faked. That does no
  // harm, since `msg` works from the constant `NOW` and does not read the clock.
  it.each([
    ['a member reading a staff message', 'ana', msg({ recipients: ['ana'] }), 'From: Corvane Jiu-Jitsu Maravel'],
    ['a member reading the message they sent', 'ana', contact(), 'From: Ana Souza'],
    ['staff reading a member’s message', 'coach', contact(), 'From: Ana Souza (ana@example.com)'],
    ['staff reading a nameless member’s message', 'coach', contact({ sentByName: '', senderEmail: '' }), 'From: Member'],
  ])('names the sender: %s', async (_n, who, doc, line) => {
    await seed({ 'messages/m1': doc });
    signIn(who);
    await loadMessages();
    await openMessage('m1');
    expect(from()).toBe(line);
    // Reply needs a staff viewer, a member's message and a known author. In this table both coach
    // rows meet all three, so the viewer alone decides the expectation.
    expect(viewButtons().includes('Reply')).toBe(who === 'coach');
  });

  it('staff reply: the composer opens addressed to the member, with the subject', async () => {
    await seed({ 'messages/m1': contact() });
    signIn('coach');
    await loadMessages();
    await openMessage('m1');
    (
      [...document.querySelectorAll<HTMLButtonElement>('#viewMessageModal button')].find(
        (b) => b.textContent?.trim() === 'Reply',
      ) as HTMLButtonElement
    ).click();
    // The button's handler closes the view and starts the composer without awaiting it, so the
    // test has to wait until the new screen is there.
    await vi.waitFor(() => expect(document.getElementById('composeMessageModal')).not.toBeNull());
    expect(document.getElementById('viewMessageModal')).toBeNull();
    expect(($('input[name="recipientType"][value="individual"]') as HTMLInputElement).checked).toBe(true);
    expect(($('#messageIndividualSelect') as HTMLSelectElement).value).toBe('ana');
    // The prefix is added because "Knee" does not already begin with "re:"; a subject that does
    // would be kept, only trimmed.
    expect(($('#messageSubject') as HTMLInputElement).value).toBe('Re: Knee');
    // Only the body is filled in. The recipient and subject that end up in the store must come
    // from what the reply handed to the composer.
    fill('messageBody', 'Rest it a week.');
    await sendMessage();
    // The new message gets an id the test does not know, so it is found as the one path under
    // `messages/` that was not seeded.
    const sent = backend.paths().filter((p) => p.startsWith('messages/') && p !== 'messages/m1');
    expect(backend.read(sent[0])).toMatchObject({ recipients: ['ana'], recipientType: 'individual', subject: 'Re: Knee' });
  });

  it('two staff read the same contact message: both end up in readBy', async () => {
    // `MEMBERS` is shared by the whole file, so the second coach is removed in `finally`; left
    // behind, it would raise the counts of four members in the compose tests.
    MEMBERS.coach2 = { name: 'Coach Two', email: 'c2@example.com', isAdmin: true };
    try {
      await seed({ 'messages/m1': msg({ sentBy: 'ana', isUserMessage: true, type: 'user_message' }) });
      signIn('coach');
      await loadMessages();
      // Not awaited on purpose. `openMessage` runs up to its write without pausing, so it has
      // taken the uid `coach` before the next line signs in somebody else.
      const first = openMessage('m1');
      signIn('coach2');
      await loadMessages();
      await Promise.all([first, openMessage('m1')]);
      // Both names must survive: a mark that wrote back a whole list read earlier could drop the
      // other reader.
      expect(backend.read('messages/m1')?.readBy).toEqual(['coach', 'coach2']);
    } finally {
      delete MEMBERS.coach2;
    }
  });
});

describe('staff inbox', () => {
  it('holds only contact messages, with "From: {name}", never staff or system messages addressed to staff', async () => {
    // The `isUserMessage` flag selects, not the type or the recipients: m2 has the general type
    // and is listed, while m3 and m4 name the coach as recipient and are not. An empty sender name
    // shows as "Member".
    await seed({
      'messages/m1': msg({
        subject: 'Question',
        sentBy: 'ana',
        sentByName: 'Ana Souza',
        isUserMessage: true,
        type: 'user_message',
      }),
      'messages/m2': msg({ subject: 'Nameless', sentBy: 'bia', sentByName: '', isUserMessage: true }, 2),
      'messages/m3': msg({ subject: 'Staff to all', recipients: ['coach', 'ana'] }),
      'messages/m4': msg({ subject: 'Live', sentBy: 'system', recipients: ['coach'] }),
    });
    signIn('coach');
    await loadMessages();
    expect(rows().map((r) => [r.from, r.subject])).toEqual([
      ['From: Ana Souza', 'Question'],
      ['From: Member', 'Nameless'],
    ]);
    expect($('#composeMessageSection').hidden).toBe(false);
  });

  it('falls back to reading the whole collection when the query fails', async () => {
    await seed({
      'messages/m1': msg({ subject: 'Question', sentBy: 'ana', isUserMessage: true }),
      'messages/m3': msg({ subject: 'Staff to all', recipients: ['coach'] }),
    });
    signIn('coach');
    // Only the first listener fails. What is read in its place covers the whole collection, so m3,
    // which is addressed to the coach, must still be filtered out before drawing.
    backend.fail({ op: 'onQuerySnapshot', path: 'messages', times: 1 });
    await loadMessages();
    expect(rows().map((r) => r.subject)).toEqual(['Question']);
  });
});

describe('contact screen', () => {
  it('says the subject’s and the message’s limits, counting as the member types or picks a topic', async () => {
    await seed();
    signIn('ana');
    openContactInstructor();
    const subject = $('#contactSubject') as HTMLInputElement;
    const body = $('#contactBody') as HTMLTextAreaElement;
    expect([subject.maxLength, body.maxLength]).toEqual([200, 5000]);
    expect([subject.getAttribute('aria-describedby'), body.getAttribute('aria-describedby')]).toEqual([
      'contactSubjectCount',
      'contactBodyCount',
    ]);
    expect([$('#contactSubjectCount')?.textContent, $('#contactBodyCount')?.textContent]).toEqual(['0 / 200', '0 / 5000']);
    pick('contactSubjectType', 'feedback');
    // "Feedback" has 8 characters. The topic writes the subject from script, which fires no
    // `input` event, so the counter has to be updated as part of the topic choice.
    expect($('#contactSubjectCount')?.textContent).toBe('8 / 200');
    body.value = 'Sore knee';
    body.dispatchEvent(new Event('input'));
    expect($('#contactBodyCount')?.textContent).toBe('9 / 5000');
  });

  it('topics overwrite the subject; Other empties it; sending stores a contact message to all staff', async () => {
    await seed();
    signIn('ana');
    openContactInstructor();
    const options = [...document.querySelectorAll('#contactRecipient option')].map((o) => o.textContent);
    expect(options).toEqual(['Select instructor...', 'All Instructors', 'Aldren Vosk (Head Instructor)']);
    fill('contactSubject', 'my own words');
    pick('contactSubjectType', 'feedback');
    expect(($('#contactSubject') as HTMLInputElement).value).toBe('Feedback');
    pick('contactSubjectType', 'other');
    expect(($('#contactSubject') as HTMLInputElement).value).toBe('');
    // Surrounding spaces must be trimmed before storing, while the line break inside the body
    // stays.
    fill('contactSubject', '  Knee  ');
    fill('contactBody', '  Sore knee,\nskipping Monday.  ');
    await sendContactMessage();
    expect(toasts).toEqual([['Message sent successfully! ✉️', 'success']]);
    const stored = backend.paths().filter((p) => p.startsWith('messages/'));
    expect(stored).toHaveLength(1);
    expect(backend.read(stored[0])).toMatchObject({
      subject: 'Knee',
      body: 'Sore knee,\nskipping Monday.',
      type: 'user_message',
      recipientType: 'all_admins',
      readBy: [],
      sentBy: 'ana',
      sentByName: 'Ana Souza',
      senderEmail: 'ana@example.com',
      isUserMessage: true,
    });
    // No recipient list is stored, since the message is for all staff; their inbox finds it by
    // `isUserMessage` instead.
    expect(backend.read(stored[0])).not.toHaveProperty('recipients');
    expect(document.getElementById('contactInstructorModal')).toBeNull();
    // This test never calls `loadMessages`, so the new row has to reach the inbox as a result of
    // sending. It shows as unread because `readBy` starts empty, even for its author.
    expect(rows()).toEqual([{ from: 'Sent', subject: 'Knee', preview: 'Sore knee,\nskipping Monday.', unread: true }]);
  });

  // Fields holding only spaces count as empty. Each row expects exactly one toast and no stored
  // message.
  it.each([
    ['no subject', '   ', 'text', 'Please enter a subject'],
    ['no message', 'Hi', '  ', 'Please enter a message'],
  ])('%s: %s', async (_label, subject, body, toast) => {
    await seed();
    signIn('ana');
    openContactInstructor();
    fill('contactSubject', subject);
    fill('contactBody', body);
    await sendContactMessage();
    expect(toasts).toEqual([[toast, 'error']]);
    expect(backend.paths().some((p) => p.startsWith('messages/'))).toBe(false);
  });

  // The error code picks the text: `unavailable` means no server was reached and gets the shared
  // offline wording, while a refusal gets the screen's own sentence.
  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error sending message. Please try again.'],
    ['sent with no server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a send %s keeps the screen and what was typed, and says why', async (_what, error, told) => {
    await seed();
    signIn('ana');
    openContactInstructor();
    fill('contactSubject', 'Hi');
    fill('contactBody', 'Text');
    backend.fail({ op: 'addDoc', path: 'messages', error });
    await sendContactMessage();
    expect(toasts).toEqual([[told, 'error']]);
    expect(($('#contactBody') as HTMLTextAreaElement).value).toBe('Text');
    // The button must be usable again after a failure, or the member could not retry with the text
    // still in the form.
    expect(($('#sendContactBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('compose screen', () => {
  // Setting `checked` from script fires no event, so the `change` that makes the screen recount is
  // dispatched here.
  const chooseType = (value: string) => {
    const radio = document.querySelector(`input[name="recipientType"][value="${value}"]`) as HTMLInputElement;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const countLine = () => $('#recipientCount').textContent?.trim();

  it('loads the members itself, counts each recipient type, and sends to the right ids', async () => {
    await seed();
    signIn('coach');
    await openComposeMessage();
    expect(countLine()).toBe('Will send to all 4 members');
    chooseType('premium');
    expect(countLine()).toBe('Will send to 2 premium members');
    chooseType('belt');
    expect($('#messageBeltFilter').closest('.field')?.hasAttribute('hidden')).toBe(false);
    // The belt filter starts at white without being touched: ana has that belt and caio has none,
    // which makes two.
    expect(countLine()).toBe('Will send to 2 white belts');
    pick('messageBeltFilter', 'brown');
    expect(countLine()).toBe('Will send to 0 brown belts');
    fill('messageSubject', 'Hi');
    fill('messageBody', 'There');
    await sendMessage();
    // An empty selection is refused before anything is written. The later lookup relies on this
    // when it takes the first path under `messages/` as the successful send.
    expect(toasts).toEqual([['No recipients selected', 'error']]);
    pick('messageBeltFilter', 'white');
    ($('.message-type[data-type="event"]') as HTMLButtonElement).click();
    expect($('.message-type[data-type="event"]').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelectorAll('.message-type[aria-pressed="true"]')).toHaveLength(1);
    await sendMessage();
    expect(toasts.at(-1)).toEqual(['Message sent to 2 member(s)!', 'success']);
    const stored = backend.read(backend.paths().find((p) => p.startsWith('messages/')) as string);
    expect(stored).toMatchObject({ type: 'event', recipientType: 'belt', readBy: [], sentBy: 'coach', sentByName: 'Coach Rui' });
    // The belt itself is not what addresses the message: the ids are resolved when sending and
    // stored, here ana and caio in list order.
    expect(stored?.recipients).toEqual(['ana', 'caio']);
    // Staff never see their own staff messages.
    expect(userMessages()).toEqual([]);
  });

  it('individual: the member list by name with e-mails, and a member must be chosen', async () => {
    await seed();
    signIn('coach');
    await openComposeMessage();
    chooseType('individual');
    expect(countLine()).toBe('Select a member');
    // The options are sorted by name and include the sender. The first is a prompt with no member
    // behind it, which is why the send below is refused until somebody is picked.
    expect([...document.querySelectorAll('#messageIndividualSelect option')].map((o) => o.textContent)).toEqual([
      'Select a member...',
      'Ana Souza (ana@example.com)',
      'Bia Lima (bia@example.com)',
      'Caio Reis (caio@example.com)',
      'Coach Rui (coach@example.com)',
    ]);
    fill('messageSubject', 'Hi');
    fill('messageBody', 'There');
    await sendMessage();
    expect(toasts).toEqual([['Please select a member', 'error']]);
    pick('messageIndividualSelect', 'bia');
    await sendMessage();
    expect(toasts.at(-1)).toEqual(['Message sent to 1 member(s)!', 'success']);
    const stored = backend.read(backend.paths().find((p) => p.startsWith('messages/')) as string);
    expect(stored).toMatchObject({ recipients: ['bia'], recipientType: 'individual', type: 'general' });
  });

  // The list of toasts at the end holds a single entry, so the member's attempt has to end
  // silently; only the coach's failed load tells something.
  it('a member list that cannot be loaded keeps the screen closed; members never open it', async () => {
    await seed();
    signIn('ana');
    await openComposeMessage();
    expect(document.getElementById('composeMessageModal')).toBeNull();
    signIn('coach');
    backend.fail({ op: 'query', path: 'users' });
    await openComposeMessage();
    expect(toasts).toEqual([['Error loading members', 'error']]);
    expect(document.getElementById('composeMessageModal')).toBeNull();
  });

  it('uses the list the staff panel last loaded: a member who registered since, and belt and premium edits', async () => {
    await seed();
    signIn('coach');
    // The first opening loads the list of four. Without it the test could not show that a later
    // refresh by the staff panel replaces a list already held.
    await openComposeMessage();
    expect(countLine()).toBe('Will send to all 4 members');
    closeAllOverlays();

    const admin = backend.admin().store;
    await admin.setDoc('users/dan', { name: 'Dani Alves', email: 'dani@example.com', belt: 'white' });
    // A record without a name still gets messages to all (a store ordering by name would drop it).
    await admin.setDoc('users/eve', { email: 'eve@example.com' });
    await admin.updateDoc('users/bia', { belt: 'white', isPremium: false });
    // The edits above went straight to the store, so the composer learns of them through this
    // load. Expected afterwards: 4 + 2 = 6 members, one premium (coach), and five white belts,
    // namely ana, bia, caio, dan and eve, the last without a belt.
    await loadAllMembers();
    await openComposeMessage();
    expect(countLine()).toBe('Will send to all 6 members');
    chooseType('premium');
    expect(countLine()).toBe('Will send to 1 premium members');
    chooseType('belt');
    expect(countLine()).toBe('Will send to 5 white belts');
    chooseType('individual');
    expect(document.querySelector('#messageIndividualSelect option[value="dan"]')?.textContent).toBe(
      'Dani Alves (dani@example.com)',
    );
  });

  it.each([
    ['refused', new StoreError('permission-denied', 'no'), 'Error sending message'],
    ['sent with no server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('a send %s keeps the form and says why', async (_what, error, told) => {
    await seed();
    signIn('coach');
    await openComposeMessage();
    fill('messageSubject', 'Hi');
    fill('messageBody', 'There');
    backend.fail({ op: 'addDoc', path: 'messages', error });
    await sendMessage();
    expect(toasts).toEqual([[told, 'error']]);
    expect(($('#messageSubject') as HTMLInputElement).value).toBe('Hi');
    // The label must return from "Sending..." to its normal text, which shows that the form is
    // ready for another try.
    expect(($('#sendMessageBtn') as HTMLButtonElement).textContent?.trim()).toContain('Send Message');
  });
});

describe('sign-out', () => {
  /** The member signs out and signs in again on the same device: a new session. */
  const signInAgain = (uid: string) => {
    closeAllOverlays();
    endSession();
    beginSession(uid);
    signIn(uid);
  };

  it('a load still running for the previous member draws nothing afterwards', async () => {
    await seed({ 'messages/m1': msg({ recipients: ['ana'] }) });
    signIn('ana');
    // The load is started but not awaited, so the session ends while it is under way. Awaiting it
    // afterwards also proves that it settles instead of hanging or throwing.
    const pending = loadMessages();
    endSession();
    await pending;
    expect(rows()).toEqual([]);
    expect(badge('messagesNavBadge')).toBeNull();
  });

  it('the inbox stops following the last member: a message for them arriving later is not drawn for the next', async () => {
    await seed({ 'messages/m1': msg({ subject: 'For Ana', recipients: ['ana'] }) });
    signIn('ana');
    await loadMessages();
    expect(rows().map((r) => r.subject)).toEqual(['For Ana']);
    endSession();
    beginSession('bia');
    signIn('bia');
    // The message is for Ana, and Bia's inbox is never loaded here, so a row could only be drawn
    // by a listener left over from Ana's session.
    await backend.admin().store.setDoc('messages/m2', msg({ subject: 'Also for Ana', recipients: ['ana'] }));
    // An absence cannot be polled for: the checks would pass at once, before a late delivery.
    // Pending work is therefore given its turns first.
    await settle();
    expect(rows()).toEqual([]);
    expect(userMessages()).toEqual([]);
    expect(badge('messagesNavBadge')).toBeNull();
  });

  // Both send screens must obey the same session rules, so they share the tests below. `open` and
  // `send` are functions and run inside each test, after the backend has been renewed.
  const SENDS = [
    {
      screen: 'compose',
      uid: 'coach',
      button: 'sendMessageBtn',
      // The recipient type is left at its default, all members, which is where the four in the
      // expected toast comes from.
      open: async () => {
        await openComposeMessage();
        fill('messageSubject', 'Hi');
        fill('messageBody', 'There');
      },
      send: sendMessage,
      told: 'Message sent to 4 member(s)!',
    },
    {
      screen: 'contact',
      uid: 'ana',
      button: 'sendContactBtn',
      open: async () => {
        openContactInstructor();
        fill('contactSubject', 'Hi');
        fill('contactBody', 'There');
      },
      send: sendContactMessage,
      told: 'Message sent successfully! ✉️',
    },
  ];
  const stored = () => backend.paths().filter((p) => p.startsWith('messages/'));

  it.each(SENDS)('$screen: a send cut off by a sign-out leaves the next session free and its answer says nothing', async (c) => {
    await seed();
    signIn(c.uid);
    await c.open();
    const g = gate();
    // The write is held at the gate, which keeps the send unfinished for as long as the test
    // needs.
    backend.fail({ op: 'addDoc', path: 'messages', hold: g.promise });
    // Awaiting here would block the test, because the send cannot finish until the gate opens
    // further down.
    void c.send();
    await settle();
    expect(($(`#${c.button}`) as HTMLButtonElement).textContent?.trim()).toBe('Sending...');
    signInAgain(c.uid);
    await c.open();
    // The element is looked up again because the overlays were closed and the screen reopened; a
    // busy state kept from the old session would show here as a disabled button.
    const button = $(`#${c.button}`) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toContain('Send Message');
    g.open();
    await settle();
    // The first session's answer neither tells nor closes the new screen.
    expect(toasts).toEqual([]);
    expect($(`#${c.button}`)).not.toBeNull();
    // The second send must go through normally and be the only one to report. Two messages are
    // stored in the end, because signing out silences the first send's answer but does not undo
    // its write.
    await c.send();
    expect(toasts).toEqual([[c.told, 'success']]);
    expect(stored()).toHaveLength(2);
  });

  it.each(SENDS)('$screen: a second tap while the send is on its way writes once', async (c) => {
    await seed();
    signIn(c.uid);
    await c.open();
    const g = gate();
    backend.fail({ op: 'addDoc', path: 'messages', hold: g.promise });
    const first = c.send();
    await settle();
    // The repeat is tried both ways, by submitting the form as a tap would and by calling the
    // function directly.
    ($(`#${c.button}`) as HTMLButtonElement).closest('form')?.requestSubmit();
    // This is awaited before the gate opens, so the second call has to return on its own without
    // waiting for the first write. One message and one toast must remain.
    await c.send();
    g.open();
    await first;
    expect(stored()).toHaveLength(1);
    expect(toasts).toEqual([[c.told, 'success']]);
  });
});
