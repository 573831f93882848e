// Messages, the live class, announcements and notification settings in headless Chromium against
// `npm start`'s server, with a member and staff on screen at once (two browser contexts).
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { type DocData, serverTimestamp, Timestamp, type WriteData } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { signUpViaApi } from './flows.ts';
import { handledPush, launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

/**
 * Shared by all accounts: createAccount signs up with it and openApp types it into the login form,
 * so an Account carries no password of its own.
 */
const PASSWORD = 'e2e-password-1';
let server: TestServer;
let browser: Browser;
/**
 * Phones that openApp created itself. Teardown closes them, and the live class test looks up a
 * page here to read the errors gathered for it. A page opened in a phone passed in gets no entry.
 */
const pages: PhonePage[] = [];
/**
 * Close functions of the accounts' own connections. They stay open until teardown because a test
 * may still write through account.store long after createAccount returned.
 */
const clients: (() => void)[] = [];
/**
 * Numbers the accounts, so two created in the same millisecond still get different e-mails.
 */
let seq = 0;

beforeAll(async () => {
  // The two do not depend on each other, so they start together. Both variables are assigned when
  // both promises have resolved; if one rejects, neither is set, which the optional calls in the
  // teardown allow for.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  // A page that fails to close must not stop the rest of the cleanup, hence the ignored error.
  // Pages and clients go before the browser and the server they are connected to.
  for (const p of pages) await p.close().catch(() => {});
  for (const c of clients) c();
  await browser?.close();
  await server?.stop();
});

/** Reads or writes the server's database directly, past the access policy, as the admin CLI does. */
function withStore<T>(fn: (store: ReturnType<typeof createStore>) => T): T {
  // A fresh connection per call, next to the one the running server holds. fn has to finish
  // synchronously: if it returned a promise, the finally block would close the database before
  // that promise settled.
  const db = openDatabase(join(server.dataDir, 'app.db'));
  try {
    return fn(createStore(db));
  } finally {
    db.close();
  }
}
/**
 * Reads the collection with no conditions. The tests in this file share one database, so the
 * result includes what earlier tests left behind; callers narrow it by sender or compare against a
 * count taken at the time.
 */
const docsOf = (collection: string) => withStore((s) => s.query(collection, []));
/**
 * The stored state of the broadcast, read straight from the database and not from a screen. Polls
 * use it with ?. since there may be no data yet.
 */
const liveDoc = () => withStore((s) => s.get('settings/liveClass').data);

/**
 * What a test needs to act as this person: the e-mail for the login form and the admin commands,
 * the uid to recognise them in stored documents, and a store that writes over the account's own
 * connection, unlike withStore, which opens the database file.
 */
interface Account {
  email: string;
  uid: string;
  name: string;
  store: ReturnType<typeof createLocalStore>;
}

/**
 * Default address for created accounts. A test can replace it through opts.record, which is spread
 * after it.
 */
const HOME = { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' };

/** An account with its record as the app creates it, then the fields only the academy writes. */
async function createAccount(
  name: string,
  opts: { premium?: boolean; staff?: boolean; record?: WriteData } = {},
): Promise<Account> {
  // The counter separates accounts within a run and the time separates runs.
  const email = `comms${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  clients.push(() => transport.close());
  const store = createLocalStore(transport);
  await store.setDoc(`users/${account.uid}`, {
    name,
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    classesAtCurrentBelt: 0,
    testEligibilityNotified: null,
    promotionHistory: [],
    createdAt: serverTimestamp(),
  });
  // This second write goes directly to the database, after the account has created its own record.
  // opts.record is spread last, so its values win: { belt: 'blue' } replaces the 'white' written
  // above.
  withStore((s) =>
    // With an address, so the first-run address prompt does not cover the screens under test.
    s.commit([
      { kind: 'update', path: `users/${account.uid}`, data: { hasAcknowledgedRules: true, address: HOME, ...opts.record } },
    ]),
  );
  // Premium and staff are set through the server's admin commands, once the record exists.
  // Checking the exit code makes a failed grant stop here, not later as a puzzling missing button
  // or banner.
  if (opts.premium) expect((await server.admin('premium', 'set', email)).code).toBe(0);
  if (opts.staff) expect((await server.admin('staff', 'grant', email)).code).toBe(0);
  return { email, uid: account.uid, name, store };
}

/**
 * How openApp prepares the device. With no options it makes a new phone that has no permissions
 * granted.
 */
interface AppOptions {
  /**
   * Applied when a new phone is created. If phone is given, its context already exists and this
   * list is not used.
   */
  permissions?: string[];
  /** Runs in the page before the app, at every load. */
  init?: (context: BrowserContext) => Promise<void>;
  /** Open in an existing context (the same device). */
  phone?: PhonePage;
}

/**
 * Logs in through the real form and returns once the app screen is visible and toasts are being
 * recorded. Without opts.phone each call makes a new browser context, so calling it twice for one
 * member stands for two devices with separate storage.
 */
async function openApp(a: Account, opts: AppOptions = {}): Promise<{ page: Page; phone: PhonePage }> {
  const phone = opts.phone ?? (await newPhonePage(browser, { baseURL: server.origin, permissions: opts.permissions ?? [] }));
  if (!opts.phone) pages.push(phone);
  // Has to come before goto: bindings and init scripts must be in place when the app's own code
  // first runs, or the app would already have seen the browser's real Notification.
  await opts.init?.(phone.context);
  // An extra page in an existing context shares its localStorage and permissions; a new phone
  // brings its own first page.
  const page = opts.phone ? await phone.context.newPage() : phone.page;
  await page.goto('/');
  await page.fill('#loginEmail', a.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
  // Recording starts here, after login, so toasts shown earlier are not in the list.
  await watchToasts(page);
  return { page, phone };
}

/** Every toast text in the order shown, kept across reloads of the page. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast');
    if (!el) return;
    // The toast element is reused for successive messages, so its text is watched; a short message
    // is caught even if it is gone before the test next looks.
    new MutationObserver(() => {
      const text = el.textContent?.trim() ?? '';
      // Empty text is skipped and a repeat of the last entry is not added, because one toast can
      // cause several mutations. Texts A, A, B, A are recorded as A, B, A.
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * Polls for up to ten seconds, as many toasts follow a trip to the server. It looks at the last
 * recorded text alone, so it passes at once when that text is already there: after two equal
 * messages in a row, something else must show that the second action is done.
 */
const lastToast = async (page: Page, text: string) =>
  expect.poll(async () => (await toasts(page)).at(-1), { timeout: 10_000 }).toBe(text);
/**
 * Runs of whitespace become one space, so a message typed as two lines compares as a single line.
 * An element without text gives an empty string.
 */
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * A snapshot of the inbox taken in one evaluation, in display order. It does not wait: an inbox
 * that is still empty gives [], so callers first wait for a row or poll.
 */
const rows = (page: Page) =>
  page.$$eval('#messagesList .message-row', (els) =>
    els.map((r) => ({
      from: r.querySelector('.message-from')?.textContent?.trim() ?? '',
      subject: r.querySelector('.message-subject')?.textContent?.trim() ?? '',
      unread: r.classList.contains('unread'),
    })),
  );
/**
 * Returns null when the badge has the hidden attribute and its text otherwise. The text stays a
 * string because a badge can read '9+'. The element must exist even when hidden, or $eval throws.
 */
const badge = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => ((el as HTMLElement).hidden ? null : (el.textContent?.trim() ?? '')));

/** Store writes the page sends, by path (the commit bodies). */
function recordCommits(page: Page): string[] {
  // The returned array keeps growing as requests go out, starting from the moment of the call.
  // Bodies are kept as raw text, so tests search them for a path such as 'messages/'.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/store/commit')) seen.push(r.postData() ?? '');
  });
  return seen;
}

describe('messages between a member and staff', () => {
  it('the member writes to the instructors; staff read it once and send to all, premium, a belt and one member', async () => {
    // The four accounts make the recipient groups tell apart: Bruno is the blue belt, Paula the
    // premium member, Wanda a white belt who is picked by name, and Rui the black-belt sender.
    const member = await createAccount('Bruno Alves', { record: { belt: 'blue' } });
    const other = await createAccount('Wanda White');
    const premium = await createAccount('Paula Prime', { premium: true });
    const staff = await createAccount('Coach Rui', { staff: true, record: { belt: 'black' } });

    const { page: m } = await openApp(member);
    await m.click('#nav-messages');
    await m.waitForSelector('#contactInstructorBtn');
    expect(await text(m, '#messagesList')).toBe('No messages yet. Messages from instructors will appear here.');
    await screenshot(m, 'comms-messages-member-empty');
    await audit(m, 'messages tab (member)');

    await m.click('#contactInstructorBtn');
    await m.waitForSelector('#contactInstructorModal');
    await m.selectOption('#contactSubjectType', 'schedule');
    expect(await m.inputValue('#contactSubject')).toBe('Schedule Inquiry');
    await m.fill('#contactBody', 'Is the Saturday open mat on?\nI would like to bring a friend.');
    await screenshot(m, 'comms-contact-form');
    await audit(m, 'contact form');
    await m.click('#sendContactBtn');
    await lastToast(m, 'Message sent successfully! ✉️');
    await m.waitForSelector('#messagesList .message-row');
    // The member's own message is listed as 'Sent' but still counts as unread for them, so both
    // badges show 1. This matters again for the count of 3 at the end.
    expect(await rows(m)).toEqual([{ from: 'Sent', subject: 'Schedule Inquiry', unread: true }]);
    expect(await badge(m, 'unreadBadge')).toBe('1');
    expect(await badge(m, 'messagesNavBadge')).toBe('1');

    // Staff, on another phone at the same time.
    const { page: s } = await openApp(staff);
    // Attached before the messages tab opens, so that the read mark sent on opening a message
    // cannot be missed.
    const commits = recordCommits(s);
    await s.click('#nav-messages');
    await s.waitForSelector('#messagesList .message-row');
    expect(await rows(s)).toEqual([{ from: 'From: Bruno Alves', subject: 'Schedule Inquiry', unread: true }]);
    await screenshot(s, 'comms-messages-staff');
    await audit(s, 'messages tab (staff)');
    await s.click('#messagesList .message-row');
    await s.waitForSelector('#viewMessageModal');
    expect(await text(s, '#viewMessageBody')).toBe('Is the Saturday open mat on? I would like to bring a friend.');
    // The reader opens before the read mark has gone through, so the badge is polled until it
    // hides.
    await expect.poll(() => badge(s, 'messagesNavBadge')).toBeNull();
    // The member who wrote is named as the sender, with the e-mail for staff.
    expect(await text(s, '#viewMessageModal .view-from')).toBe(`From: Bruno Alves (${member.email})`);
    await screenshot(s, 'comms-message-reader');
    await audit(s, 'message view');
    await s.click('#viewMessageModal .comms-close');
    // Opens the same message a second time, now that it is read. The count of commits below shows
    // that this sends no second read mark.
    await s.click('#messagesList .message-row');
    await s.waitForSelector('#viewMessageModal');
    // "Reply" opens the composer addressed to that member, with the subject.
    await s.click('#viewMessageModal button:has-text("Reply")');
    await s.waitForSelector('#composeMessageModal');
    expect(await s.isChecked('input[name="recipientType"][value="individual"]')).toBe(true);
    expect(await s.inputValue('#messageIndividualSelect')).toBe(member.uid);
    expect(await s.inputValue('#messageSubject')).toBe('Re: Schedule Inquiry');
    await screenshot(s, 'comms-reply');
    await s.click('#composeMessageModal .comms-close');
    await s.waitForSelector('#composeMessageModal', { state: 'detached' });
    // The sender is part of the search because other messages may be stored too. readBy holds
    // exactly the staff uid: reading it twice added no duplicate, and the sender is not in it.
    const contact = docsOf('messages').find((d) => d.data.isUserMessage === true && d.data.sentBy === member.uid);
    expect(contact?.data.readBy).toEqual([staff.uid]);
    // Must be counted before the sends below, since composing writes messages as well.
    expect(commits.filter((c) => c.includes('messages/'))).toHaveLength(1);

    // Composing: the member list is loaded by the screen itself.
    const users = docsOf('users');
    // The user list was read just above and no account is created while this test uses it, so the
    // counts taken from it stay valid for each send.
    await s.click('#composeMessageBtn');
    await s.waitForSelector('#composeMessageModal');
    expect(await text(s, '#recipientCount')).toBe(`Will send to all ${users.length} members`);
    await screenshot(s, 'comms-composer');
    await audit(s, 'compose screen');
    // Sends one message from start to finish. choose runs while the composer is open and before
    // the fields are filled, so it can pick the recipients and check the count shown for them.
    const send = async (subject: string, choose: () => Promise<void>, toast: string) => {
      // The first call finds the composer already open from the screenshot and audit above; later
      // calls have to open it again.
      if (!(await s.$('#composeMessageModal'))) {
        await s.click('#composeMessageBtn');
        await s.waitForSelector('#composeMessageModal');
      }
      await choose();
      await s.fill('#messageSubject', subject);
      await s.fill('#messageBody', `${subject} body`);
      await s.click('#sendMessageBtn');
      await lastToast(s, toast);
      // The blue belt and Wanda sends both end in 'Message sent to 1 member(s)!', so the last
      // toast can match before the second one is sent. Waiting for the composer to close keeps one
      // send from running into the next.
      await s.waitForSelector('#composeMessageModal', { state: 'detached' });
    };
    const radio = (v: string) => s.check(`input[name="recipientType"][value="${v}"]`);
    await send('To all', async () => {}, `Message sent to ${users.length} member(s)!`);
    const premiumCount = users.filter((u) => u.data.isPremium === true).length;
    await send(
      'To premium',
      async () => {
        await radio('premium');
        expect(await text(s, '#recipientCount')).toBe(`Will send to ${premiumCount} premium members`);
      },
      `Message sent to ${premiumCount} member(s)!`,
    );
    const blues = users.filter((u) => u.data.belt === 'blue').length;
    await send(
      'To blue belts',
      async () => {
        await radio('belt');
        await s.selectOption('#messageBeltFilter', 'blue');
        expect(await text(s, '#recipientCount')).toBe(`Will send to ${blues} blue belts`);
        // Switches the message type, which the stored document is later expected to carry as type
        // 'event'.
        await s.click('.message-type[data-type="event"]');
      },
      `Message sent to ${blues} member(s)!`,
    );
    await send(
      'To Wanda',
      async () => {
        await radio('individual');
        // Until a member is picked, the composer asks for one in place of a count.
        expect(await text(s, '#recipientCount')).toBe('Select a member');
        await s.selectOption('#messageIndividualSelect', other.uid);
      },
      'Message sent to 1 member(s)!',
    );
    const sent = docsOf('messages').filter((d) => d.data.sentBy === staff.uid);
    // Keyed by subject, which works because each send uses a different one; with equal subjects
    // the later document would replace the earlier.
    const bySubject = Object.fromEntries(sent.map((d) => [d.data.subject, d.data]));
    expect(bySubject['To all'].recipients).toHaveLength(users.length);
    // A message to all includes its sender. That makes the inbox check below meaningful: the staff
    // member is a recipient, yet the message does not appear in their list.
    expect(bySubject['To all'].recipients).toContain(staff.uid);
    expect(bySubject['To premium'].recipients).toContain(premium.uid);
    expect(bySubject['To blue belts']).toMatchObject({ type: 'event', recipientType: 'belt', recipients: [member.uid] });
    expect(bySubject['To Wanda']).toMatchObject({ recipientType: 'individual', recipients: [other.uid] });
    // Staff never see what they composed, even addressed to themselves.
    expect((await rows(s)).map((r) => r.subject)).toEqual(['Schedule Inquiry']);

    // The member's open inbox follows its queries: the staff messages arrive without a reload.
    await expect.poll(async () => (await rows(m)).map((r) => r.subject)).toEqual(['To blue belts', 'To all', 'Schedule Inquiry']);
    // Bruno gets the blue belt message and the one to all, but not the premium one or Wanda's.
    // With his own unread message that makes 3.
    expect(await badge(m, 'messagesNavBadge')).toBe('3');
    await screenshot(m, 'comms-messages-member');
    await audit(m, 'messages tab with messages (member)');
  });
});

describe('live class', () => {
  it('staff go live: the premium banner appears live, one notification per broadcast, the player counts viewers', async () => {
    const viewer = await createAccount('Pia Premium', { premium: true });
    const basic = await createAccount('Basil Basic');
    const staff = await createAccount('Coach Live', { staff: true });
    // Kept in the test process and not in the page, so the list survives the reload further down
    // and can show that no second notification came.
    const notes: { title: string; body?: string; icon?: string; tag?: string }[] = [];
    // Reports the notifications a context shows. The binding carries each one out of the page to
    // notes, and the init script puts the wrapper back at every load, before the app runs.
    const countNotifications = async (context: BrowserContext) => {
      await context.exposeBinding('__noteShown', (_src, n) => {
        notes.push(n);
      });
      await context.addInitScript(() => {
        const Real = window.Notification;
        // A subclass, so static members such as permission and requestPermission are inherited and
        // the app finds them as usual.
        class Counted extends Real {
          constructor(title: string, options?: NotificationOptions) {
            // The real notification is still created first; if the constructor throws, nothing is
            // reported.
            super(title, options);
            (window as unknown as { __noteShown: (n: unknown) => void }).__noteShown({
              title,
              body: options?.body,
              icon: options?.icon,
              tag: options?.tag,
            });
          }
        }
        window.Notification = Counted as typeof Notification;
      });
    };

    const { page: p } = await openApp(viewer, { permissions: ['notifications'], init: countNotifications });
    // Notifications are granted here as well, so a missing permission is not what sets this member
    // apart from the premium one.
    const { page: b } = await openApp(basic, { permissions: ['notifications'] });
    const { page: s } = await openApp(staff);
    await s.waitForSelector('#adminLiveControls #goLiveBtn');
    expect(await text(s, '#adminLiveControls')).toContain('No live class active');
    expect(await p.isHidden('#liveClassBanner')).toBe(true);

    await s.click('#goLiveBtn');
    await s.waitForSelector('#startLiveModal');
    await screenshot(s, 'comms-start-live');
    await audit(s, 'Start Live screen');
    await s.click('#startLiveBtn');
    await lastToast(s, '🔴 You are now LIVE!');
    await s.waitForSelector('#startLiveModal', { state: 'detached' });
    await expect.poll(() => text(s, '#adminLiveControls')).toContain('0 viewers');

    // The banner arrives through the listener, without a reload.
    await p.waitForSelector('#liveClassBanner:not([hidden])');
    expect(await text(p, '#liveClassName')).toBe('Corvane Jiu-Jitsu Live Class');
    expect(await text(p, '#liveClassInstructor')).toBe('with Professor Aldren');
    await screenshot(p, 'comms-live-banner');
    await audit(p, 'live banner');
    // The notification follows the listener's update, so its arrival is polled; the exact title,
    // text, icon and tag are compared once it is there.
    await expect.poll(() => notes.length).toBe(1);
    expect(notes[0]).toEqual({
      title: '🔴 Live Class Started!',
      body: 'Corvane Jiu-Jitsu Live Class with Professor Aldren is now live!',
      icon: '/icon-192.png',
      tag: 'live-class',
    });
    const doc = liveDoc();
    expect(doc).toMatchObject({ isLive: true, viewerCount: 0, startedBy: staff.uid });
    // Going live also puts a message in the inbox, sent by 'system'. One document serves all
    // recipients, with the premium member in the list and the basic one left out.
    const system = docsOf('messages').filter((d) => d.data.sentBy === 'system');
    expect(system).toHaveLength(1);
    expect(system[0].data.recipients).toContain(viewer.uid);
    expect(system[0].data.recipients).not.toContain(basic.uid);

    // A member who is not premium sees nothing of it.
    await handledPush(b, staff.uid);
    // Something absent also looks absent before the news has arrived, so this is checked after the
    // wait on handledPush.
    expect(await b.isHidden('#liveClassBanner')).toBe(true);
    expect(await b.$('#openLiveClass')).toBeNull();

    await p.click('#openLiveClass');
    await p.waitForSelector('#liveClassModal');
    // Opening the player raises the stored count from 0 to 1 and closing it brings it back to 0.
    // Both are polled because the page writes the count on its own time; the staff screen then
    // follows the stored value.
    await expect.poll(() => liveDoc()?.viewerCount).toBe(1);
    await expect.poll(() => text(s, '#adminLiveControls')).toContain('1 viewers');
    expect(await text(p, '#liveVideoContainer')).toBe('Stream starting soon...');
    await expect.poll(() => text(p, '#liveViewerCount')).toContain('1 watching');
    await screenshot(p, 'comms-player');
    await audit(p, 'live player');
    await p.click('#liveClassModal .live-close');
    await expect.poll(() => liveDoc()?.viewerCount).toBe(0);
    // Viewer-count changes and a reload show no second notification.
    await p.reload();
    await p.waitForSelector('#liveClassBanner:not([hidden])');
    await p.click('#nav-messages');
    await expect.poll(async () => (await rows(p)).map((r) => r.subject)).toContain('🔴 Live Class Starting Now!');
    // Checked after the banner and the inbox have loaded again, which gives a repeated
    // notification the chance to appear first.
    expect(notes).toHaveLength(1);

    // A broadcast with a playable id: the player component loads, fails without internet in its own
    // area, and the rest of the app keeps working.
    await staff.store.setDoc('settings/liveClass', {
      isLive: true,
      className: 'Corvane Jiu-Jitsu Live Class',
      instructor: 'Professor Aldren',
      playbackId: 'a'.repeat(47),
      description: 'Drilling day',
      startedAt: Timestamp.now(),
      startedBy: staff.uid,
      viewerCount: 0,
    });
    // The document was already live, and the viewer count changes above gave no notification. This
    // write has a new start time and does count as another broadcast, so the total goes from 1 to
    // 2.
    await expect.poll(() => notes.length).toBe(2);
    // The page was left on the messages tab; the banner button is used from the home tab.
    await p.click('#nav-home');
    await p.click('#openLiveClass');
    // Being attached is enough, as no stream can play here. The longer limit leaves time for the
    // player component to load.
    await p.waitForSelector('#liveVideoContainer mux-player', { state: 'attached', timeout: 20_000 });
    expect(await text(p, '#liveClassDescription')).toBe('Drilling day');
    await screenshot(p, 'comms-player-offline');
    await p.click('#liveClassModal .live-close');
    await p.waitForSelector('#liveClassModal', { state: 'detached' });
    await p.click('#nav-profile');
    await p.waitForSelector('#profileTab.active');

    // Ending asks first.
    s.once('dialog', (d) => void d.dismiss());
    // The dialog handler has to be registered before the click, because the click does not finish
    // until the dialog is answered. Once it returns, the refusal has taken effect and the class
    // must still be live.
    await s.click('#stopLiveBtn');
    expect(liveDoc()?.isLive).toBe(true);
    // A new once handler for the second click; the first was used up by the refusal.
    s.once('dialog', (d) => {
      expect(d.message()).toBe('Are you sure you want to end the live class?');
      void d.accept();
    });
    await s.click('#stopLiveBtn');
    await lastToast(s, 'Live class ended');
    await p.waitForSelector('#liveClassBanner', { state: 'hidden' });
    expect(liveDoc()).toMatchObject({ isLive: false });
    // The player reports the stream it could not fetch from outside this machine; nothing else may fail.
    const own = (page: Page) =>
      (pages.find((x) => x.page === page)?.errors ?? []).filter(
        (e) => !/^\[mux-player [\d.]+\] MediaError: A network error/.test(e),
      );
    // Each page's gathered errors must be empty after the player's network errors are taken out.
    // The pattern accepts any version number but just that one message, so another player error
    // would still fail the test.
    for (const page of [p, b, s]) expect(own(page)).toEqual([]);
  });
});

describe('announcements', () => {
  it('staff post from a template with the pin; "9+" and the last-seen moment per device; delete and its cancel', async () => {
    const staff = await createAccount('Coach Post', { staff: true });
    const member = await createAccount('Ana Reader');
    // Nine earlier announcements, straight into the database.
    withStore((st) => {
      // Notice i is i + 1 hours old, so Notice 0 is the newest at one hour and Notice 8 the oldest
      // at nine. The types repeat after six: Notice 6 is 'info' again. All are older than the one
      // posted below.
      for (let i = 0; i < 9; i++)
        st.add('announcements', {
          title: `Notice ${i}`,
          body: '',
          type: ['info', 'gi', 'nogi', 'closed', 'event', 'urgent'][i % 6],
          pinned: false,
          postedBy: staff.uid,
          postedByName: 'Coach Post',
          createdAt: Timestamp.fromMillis(Date.now() - (i + 1) * 3_600_000),
        } as DocData);
    });
    const { page: s } = await openApp(staff);
    await s.click('#openPostAnnouncementBtn');
    await s.waitForSelector('#postAnnouncementModal');
    await s.click('[data-template="openmat"]');
    await s.check('#announcementPinned');
    // The template fills in title and type by itself; both are checked before posting because the
    // test types neither.
    expect(await s.inputValue('#announcementTitle')).toBe('Open Mat Today');
    expect(await s.inputValue('#announcementType')).toBe('event');
    await screenshot(s, 'comms-announcement-composer');
    await audit(s, 'post announcement form');
    await s.click('#postAnnouncementBtn');
    await lastToast(s, 'Announcement posted!');
    // Nine notices and the new one make ten unseen, shown as '9+'.
    await expect.poll(() => badge(s, 'announcementBadge')).toBe('9+');

    const { page: m, phone } = await openApp(member);
    await expect.poll(() => badge(m, 'announcementBadge')).toBe('9+');
    await m.click('#announcementBell');
    await m.waitForSelector('#announcementsModal .announcement-card');
    const titles = await m.$$eval('.announcement-card', (els) =>
      els.map((e) => e.querySelector('.announcement-title')?.textContent),
    );
    // It is both pinned and the newest, so it leads the list.
    expect(titles[0]).toBe('Open Mat Today');
    // A member gets no delete button on any card; the staff page below waits for one on the same
    // list.
    expect(await m.$$('.announcement-delete')).toHaveLength(0);
    // Opening the list is what marks the announcements as seen and hides the badge.
    expect(await badge(m, 'announcementBadge')).toBeNull();
    await screenshot(m, 'comms-announcements');
    await audit(m, 'announcements list');
    await m.keyboard.press('Escape');
    // The same device after a reload, and another page of it, keep the moment; a new device does not.
    await m.reload();
    await m.waitForSelector('#appScreen:not(.hidden)');
    // The moment is kept in localStorage, which outlives the reload. The badge is read after the
    // page has handled the announcement, so that it is not hidden merely for lack of data.
    await expect.poll(() => m.evaluate(() => localStorage.getItem('lastAnnouncementSeen'))).not.toBeNull();
    await handledPush(m, 'Open Mat Today');
    expect(await badge(m, 'announcementBadge')).toBeNull();
    expect(phone.context).toBeDefined();
    // Same member, new context: its localStorage is empty, so all ten count as unseen again. The
    // last-seen moment belongs to the device and not to the account.
    const { page: m2 } = await openApp(member);
    await expect.poll(() => badge(m2, 'announcementBadge')).toBe('9+');

    await s.click('#announcementBell');
    await s.waitForSelector('#announcementsModal .announcement-delete');
    const count = async () => (await s.$$('.announcement-card')).length;
    // The expected result is relative to this number, so the test does not depend on how many
    // announcements the database holds.
    const before = await count();
    s.once('dialog', (d) => {
      expect(d.message()).toBe('Delete this announcement?');
      void d.dismiss();
    });
    await s.click('.announcement-card .announcement-delete');
    // The click returns after the dialog is dismissed, so a cancelled delete must leave the count
    // as it was.
    expect(await count()).toBe(before);
    s.once('dialog', (d) => void d.accept());
    // Several cards match and click takes the first, which is 'Open Mat Today'; the database check
    // at the end looks for that title.
    await s.click('.announcement-card .announcement-delete');
    await lastToast(s, 'Announcement deleted');
    await expect.poll(count).toBe(before - 1);
    expect(docsOf('announcements').some((d) => d.data.title === 'Open Mat Today')).toBe(false);
  });
});

describe('notification settings', () => {
  // The status line starts as 'Checking...' and is filled in later. Waiting for it to change lets
  // callers read the buttons and notices once, without polling.
  const openSettings = async (page: Page) => {
    await page.click('#nav-profile');
    await page.click('#notificationsBtn');
    await page.waitForSelector('#notificationSettingsModal');
    await expect.poll(() => text(page, '#notifPermissionStatus')).not.toBe('Checking...');
  };
  // Reads the hidden attribute. The element has to be in the modal even when hidden, or $eval
  // throws.
  const shown = (page: Page, id: string) => page.$eval(`#${id}`, (el) => !(el as HTMLElement).hidden);
  // The user record as saved, to check that a setting reached the database and not just the
  // screen.
  const stored = (uid: string) => withStore((s) => s.get(`users/${uid}`).data ?? {});

  it('denied (headless Chromium refuses notifications unless granted): Blocked with its notice', async () => {
    const a = await createAccount('Dora Denied');
    const { page } = await openApp(a);
    // The premise of this test, checked first so that a browser with another default fails here
    // and not on the texts below.
    await expect.poll(() => page.evaluate(() => Notification.permission)).toBe('denied');
    await openSettings(page);
    expect(await text(page, '#notifPermissionStatus')).toBe('Blocked by browser');
    expect(await shown(page, 'notifBlockedNotice')).toBe(true);
    expect(await shown(page, 'enableNotifBtn')).toBe(false);
    await screenshot(page, 'comms-notifications-blocked');
    await audit(page, 'notification settings (blocked)');
    await page.keyboard.press('Escape');
    expect(await text(page, '#notificationStatus')).toBe('Blocked');
  });

  it('granted: Disabled until enabled, then two switches saved off, disabled, enabled again with all on', async () => {
    const a = await createAccount('Gus Granted');
    const { page } = await openApp(a, { permissions: ['notifications'] });
    // The status row is on the profile tab, drawn when the tab is first opened.
    await page.click('#nav-profile');
    // The browser's permission alone does not switch notifications on: it is granted from the
    // start, yet the row reads 'Off' until the member enables them.
    expect(await text(page, '#notificationStatus')).toBe('Off');
    await openSettings(page);
    expect(await text(page, '#notifPermissionStatus')).toBe('Disabled');
    await page.click('#enableNotifBtn');
    await lastToast(page, 'Notifications enabled! 🔔');
    expect(await text(page, '#notifPermissionStatus')).toBe('Enabled ✓');
    // Enabling turns all four switches on, so one click on each of these two turns it off. Nothing
    // is stored until the save button is pressed.
    await page.click('label[for="pref-events"]');
    await page.click('label[for="pref-announcements"]');
    await page.click('#saveNotifPrefsBtn');
    await lastToast(page, 'Preferences saved!');
    expect(stored(a.uid).notificationPrefs).toEqual({
      newMessages: true,
      liveClasses: true,
      events: false,
      announcements: false,
    });
    await screenshot(page, 'comms-notifications-enabled');
    await audit(page, 'notification settings (enabled)');
    await page.click('#disableNotifBtn');
    await lastToast(page, 'Notifications disabled');
    // Disabling changes the app's own setting and clears the token, while the browser's grant
    // remains and stays recorded. That is why enabling again needs no new prompt.
    expect(stored(a.uid)).toMatchObject({ notificationsEnabled: false, fcmToken: null, browserNotificationsGranted: true });
    await page.click('#enableNotifBtn');
    await lastToast(page, 'Notifications enabled! 🔔');
    // Enabling again starts from all four on; the two switches saved off earlier are not brought
    // back.
    expect(stored(a.uid).notificationPrefs).toEqual({ newMessages: true, liveClasses: true, events: true, announcements: true });
    await page.keyboard.press('Escape');
    expect(await text(page, '#notificationStatus')).toBe('On');
  });

  it('undecided, answered with Allow on the row: one tap grants and enables', async () => {
    const a = await createAccount('Una Undecided');
    // The member dismisses the start-up prompt and allows the one the row asks.
    let asked = 0;
    const { page } = await openApp(a, {
      init: async (context) => {
        // Runs in the test process, where it can count the prompts and change the context's
        // permissions. The first call answers 'default', as when a prompt is dismissed, and later
        // ones answer 'granted'.
        await context.exposeBinding('__answerPrompt', async () => {
          asked++;
          if (asked === 1) return 'default';
          // Granted before the answer goes back, so the browser really allows notifications by the
          // time the page acts on it.
          await context.grantPermissions(['notifications'], { origin: server.origin });
          return 'granted';
        });
        // Headless Chromium answers every prompt by itself: the page sees the member's answers instead.
        await context.addInitScript(() => {
          const answer = (window as unknown as { __answerPrompt: () => Promise<NotificationPermission> }).__answerPrompt;
          let state: NotificationPermission = 'default';
          // permission is read through a getter, so the app sees the new value as soon as
          // requestPermission has stored the answer. Both start from 'default' at each load.
          Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
          Notification.requestPermission = async () => {
            state = await answer();
            return state;
          };
        });
      },
    });
    // The start-up prompt must have used up the first answer before the row is tapped; otherwise
    // the tap would get 'default' and nothing would be enabled.
    await expect.poll(() => asked).toBe(1);
    await page.click('#nav-profile');
    await page.click('#notificationsBtn');
    await page.waitForSelector('#notificationSettingsModal');
    // The enable button is not clicked in this test: the toast comes from the tap on the row
    // alone.
    await lastToast(page, 'Notifications enabled! 🔔');
    expect(await text(page, '#notifPermissionStatus')).toBe('Enabled ✓');
    expect(await page.$$eval('.pref-row input', (els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(stored(a.uid)).toMatchObject({ notificationsEnabled: true, browserNotificationsGranted: true });
  });

  it('unsupported: no buttons, and the profile row keeps its text', async () => {
    const a = await createAccount('Uli Unsupported');
    const { page } = await openApp(a, {
      init: async (context) => {
        // Removed before the app's code runs, so the app finds no Notification at all, as in a
        // browser that lacks it.
        await context.addInitScript(() => {
          delete (window as unknown as { Notification?: unknown }).Notification;
        });
      },
    });
    await openSettings(page);
    expect(await text(page, '#notifPermissionStatus')).toBe('Not supported in this browser');
    expect(await shown(page, 'enableNotifBtn')).toBe(false);
    expect(await shown(page, 'disableNotifBtn')).toBe(false);
    expect(await shown(page, 'notifPreferences')).toBe(false);
    await screenshot(page, 'comms-notifications-unsupported');
    await page.keyboard.press('Escape');
    expect(await text(page, '#notificationStatus')).toBe('Off');
  });
});
