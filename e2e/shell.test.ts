// Sign-in, registration, the rules screen and the app shell in a phone-sized Chromium against
// the embedded backend started by `npm start`.
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/contract.ts';
import { decodeDoc } from '../shared/docsem.ts';
import { launchBrowser, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';

/**
 * One server and one browser serve the whole file, so accounts and outbox messages pile up from
 * test to test. Tests stay apart by registering fresh addresses and, where totals matter, by
 * comparing with a count taken beforehand.
 */
let server: TestServer;
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  // Neither start-up depends on the other, so they run side by side. The two variables are
  // assigned after both have succeeded; if one fails, both stay undefined.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: calling a method on undefined here would add
  // a second error on top of the real one. The browser goes first, so no page is still talking to
  // the server while it stops.
  await browser?.close();
  await server?.stop();
});

/**
 * Kept in sorted order because it is compared by toEqual with sorted keys, and array comparison is
 * order-sensitive. A field added to the registration record has to be inserted here at its sorted
 * place, or the first test fails.
 */
const REGISTRATION_FIELDS = [
  'address',
  'belt',
  'children',
  'classesAtCurrentBelt',
  'createdAt',
  'currentStreak',
  'email',
  'hasAcknowledgedRules',
  'isAdmin',
  'isAlsoStudent',
  'isParent',
  'isPremium',
  'membershipType',
  'name',
  'phone',
  'promotionHistory',
  'rulesAcknowledgedAt',
  'stripes',
  'testEligibilityNotified',
  'totalCheckins',
];

const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${++seq}@example.com`;

/** The stored member record of an e-mail address, read straight from the server's database. */
function recordOf(email: string): { data: Record<string, unknown>; version: number } | null {
  // A fresh read-only connection per call sees whatever the running server has committed by then
  // and cannot alter it. With fileMustExist a wrong path throws, so it can't be mistaken for a
  // missing member.
  const db = new Database(`${server.dataDir}/app.db`, { readonly: true, fileMustExist: true });
  try {
    // The e-mail address sits inside the JSON text of the data column, so the query fetches the
    // whole users collection and the loop below does the matching. That is affordable for the
    // handful of accounts the tests create.
    const rows = db.prepare("SELECT data, version FROM docs WHERE collection = 'users'").all() as {
      data: string;
      version: number;
    }[];
    for (const row of rows) {
      // Decoding turns stored times back into Timestamp objects, which the instanceof checks of
      // the first test rely on. Plain JSON.parse would leave them in their encoded form.
      const data = decodeDoc(JSON.parse(row.data)) as Record<string, unknown>;
      if (data.email === email) return { data, version: row.version };
    }
    // Null means no record carries the address. Callers read it with `?.data`, so a missing record
    // becomes undefined and fails their toMatchObject check.
    return null;
  } finally {
    // Runs on the early return from inside the loop as well, so a successful lookup does not leave
    // the connection open.
    db.close();
  }
}

/**
 * A caller that must install an init script makes the page itself and passes it in, because such
 * scripts have to be registered before the first navigation. Otherwise a new page on the server's
 * origin is made here.
 */
async function openApp(opts: { page?: PhonePage } = {}): Promise<PhonePage> {
  const p = opts.page ?? (await newPhonePage(browser, { baseURL: server.origin }));
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // blocks the page. This one says yes to everything, so a test that wants to cancel must first
  // remove it. It is attached before goto so that a dialog during loading is answered too.
  p.page.on('dialog', (d) => void d.accept());
  await p.page.goto('/');
  return p;
}

/**
 * waitForSelector waits for visibility by default, so the screen must both have lost its `hidden`
 * class and be actually drawn. After 15 seconds it throws, which makes a bare call an assertion in
 * itself.
 */
const shown = (page: Page, id: string) => page.waitForSelector(`#${id}:not(.hidden)`, { timeout: 15_000 });

/**
 * Fills the form and submits it without waiting for the outcome, because callers expect different
 * ones: the rules screen, a password error or "Email already registered". It must start from the
 * auth screen; either tab will do, since it switches to registration itself.
 */
async function register(page: Page, f: { name: string; email: string; adult: boolean; parent: boolean; password?: string }) {
  await shown(page, 'authScreen');
  await page.click('#registerTabBtn');
  await page.getByLabel('Full Name').fill(f.name);
  await page.locator('#registerEmail').fill(f.email);
  await page.getByLabel('Phone Number').fill('760-555-0101');
  await page.getByLabel('Street Address').fill('12 Ocean Ave');
  await page.getByLabel('City').fill('Carlsbad');
  // Typed in lower case on purpose for the record check in the first test, which expects 'CA' both
  // in `state` and inside the joined `full` address.
  await page.getByLabel('State').fill('ca');
  await page.getByLabel('ZIP').fill('92008');
  if (f.adult) await page.getByLabel('I am an adult member training for myself').check();
  if (f.parent) await page.getByLabel('I am the parent/guardian of an enrolled child').check();
  await page.locator('#registerPassword').fill(f.password ?? 'secret');
  // The confirmation repeats whatever password was given, so a short password fails on its length
  // and not on a mismatch.
  await page.getByLabel('Confirm Password').fill(f.password ?? 'secret');
  await page.click('#registerBtn');
}

/**
 * Needs the checkbox unticked on entry, since it first asserts that the button is disabled. It
 * returns once the app screen is drawn, so callers can go straight on to the tabs.
 */
async function acceptRules(page: Page) {
  await shown(page, 'rulesAcknowledgmentScreen');
  const btn = page.locator('#acknowledgeRulesBtn');
  expect(await btn.isDisabled()).toBe(true);
  await page.locator('#rulesCheckbox').check();
  expect(await btn.isDisabled()).toBe(false);
  await btn.click();
  await shown(page, 'appScreen');
}

/**
 * Submits and returns at once, so it serves the failing sign-ins as well as the successful ones.
 * The caller waits for the error line or for the next screen.
 */
async function signIn(page: Page, email: string, password: string) {
  await shown(page, 'authScreen');
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.click('#loginBtn');
}

describe('registration and the rules screen', () => {
  it('registers with both choices, accepts the rules and lands on the app screen', async () => {
    const p = await openApp();
    const { page } = p;
    const email = uniqueEmail('maria');
    await register(page, { name: 'Maria Silva', email, adult: true, parent: true });
    await shown(page, 'rulesAcknowledgmentScreen');
    await screenshot(page, 'shell-rules');
    // Unticking disables the button again.
    await page.locator('#rulesCheckbox').check();
    await page.locator('#rulesCheckbox').uncheck();
    await acceptRules(page);
    // The greeting uses the first word of the name: 'Maria Silva' gives 'Maria'. It is polled
    // because the text may be filled in slightly after the screen becomes visible.
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, Maria!');
    // The home badge shows the stored membershipType as it is, while the profile badge further
    // down words the same membership as 'Basic Member'.
    expect(await page.locator('#membershipBadge').textContent()).toBe('basic');
    expect(await page.locator('#homeTab').isVisible()).toBe(true);
    expect(await page.locator('#trainingTipCard').isVisible()).toBe(true);
    expect(await page.locator('#adminControls').isVisible()).toBe(false);
    // Line icons replaced the emoji of the fixed texts.
    expect(await page.locator('#bottomNav .svg-icon').count()).toBe(5);
    await screenshot(page, 'shell-home');

    // Read after acceptRules has returned, so by the time the app screen shows, the
    // acknowledgement must already be in the database and not just in the page.
    const rec = recordOf(email);
    // toMatchObject tolerates extra keys, so it checks values alone; the key list compared below
    // is what catches a surplus or missing field. `full` is street, city, state and zip joined
    // with a comma and a space.
    expect(rec?.data).toMatchObject({
      name: 'Maria Silva',
      email,
      phone: '760-555-0101',
      address: { street: '12 Ocean Ave', city: 'Carlsbad', state: 'CA', zip: '92008', full: '12 Ocean Ave, Carlsbad, CA, 92008' },
      membershipType: 'basic',
      isPremium: false,
      isAdmin: false,
      isParent: true,
      isAlsoStudent: true,
      children: [],
      belt: 'white',
      stripes: 0,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
      promotionHistory: [],
      hasAcknowledgedRules: true,
    });
    // Exactly the registration fields plus the rules flag, times as store timestamps.
    expect(Object.keys(rec?.data ?? {}).sort()).toEqual(REGISTRATION_FIELDS);
    // The exact times differ from run to run, so just the type is checked: a time stored as plain
    // text or a number would fail here.
    expect(rec?.data.createdAt).toBeInstanceOf(Timestamp);
    expect(rec?.data.rulesAcknowledgedAt).toBeInstanceOf(Timestamp);

    await page.click('#nav-profile');
    expect(await page.locator('#profileBadge').textContent()).toBe('Basic Member');
    expect(await page.locator('#childrenSection').isVisible()).toBe(true);
    await screenshot(page, 'shell-profile');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a short password tapped at the bottom of the long form shows its error in view', async () => {
    const p = await openApp();
    const { page } = p;
    // '123' is three characters, below the minimum of six, and the remaining fields are valid, so
    // length is the one thing to complain about. The submit button is the last thing touched,
    // which leaves the long form scrolled down.
    await register(page, { name: 'Lia Costa', email: uniqueEmail('lia'), adult: true, parent: false, password: '123' });
    const line = page.locator('#authError');
    await expect.poll(() => line.textContent()).toBe('Password must be at least 6 characters');
    // Wholly inside the visible area, not above it.
    await expect
      .poll(() =>
        line.evaluate((el) => {
          // The rectangle is measured from the top of the visible area. A line scrolled out above
          // has a negative top, say -40, and fails the first condition; one partly below the fold
          // fails the second. Polling allows for a scroll still in progress.
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshot(page, 'shell-register-error');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('a member whose name is markup sees it as text and nothing runs', async () => {
    // Created without navigating, so the init script below is in place before openApp loads the
    // first document.
    const p = await newPhonePage(browser, { baseURL: server.origin });
    const { page } = p;
    // Any script the name could run calls alert: record it in a flag as well as through the dialog event.
    await page.addInitScript(() => {
      const w = window as unknown as { ran: boolean; alert: (m?: unknown) => void };
      w.ran = false;
      // Bound to window because the browser rejects alert when it is called without its window as
      // `this`.
      const original = w.alert.bind(window);
      w.alert = (m) => {
        // The flag is set before the real alert is called, since that call blocks until the dialog
        // is answered.
        w.ran = true;
        original(m);
      };
    });
    await openApp({ page: p });
    let dialogs = 0;
    // Works alongside the accepting listener that openApp added: this one counts, the other
    // answers. It must not answer as well, because a dialog can be handled just once.
    page.on('dialog', () => {
      dialogs++;
    });
    const email = uniqueEmail('markup');
    const name = '<img src=x onerror=alert(1)> Doe';
    // The name contains a space after '<img', so the first-word greeting becomes 'Welcome, <img!'
    // while the profile shows the full string. Choosing parent without adult also covers the
    // parent-only account.
    await register(page, { name, email, adult: false, parent: true });
    await acceptRules(page);
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, <img!');
    await page.click('#nav-profile');
    expect(await page.locator('#profileName').textContent()).toBe(name);
    expect(await page.locator('#profileBadge').textContent()).toBe('Parent Account');
    expect(await page.locator('#appScreen img[src="x"]').count()).toBe(0);
    // Drawn as text in every place that shows it: no element came of the name to run anything later.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
    // A parent who does not train has no belt: the field is stored as null, where the adult
    // registration above gets 'white'.
    expect(recordOf(email)?.data).toMatchObject({ belt: null, isParent: true, isAlsoStudent: false });
    await p.close();
  });
});

describe('sign-in', () => {
  it('shows each mapped error, keeps what was typed, and resets passwords through the outbox', async () => {
    const email = uniqueEmail('sig');
    const blocked = uniqueEmail('blocked');
    // Both accounts are made through the real form and abandoned at the rules screen. Waiting for
    // that screen ensures the registration went through before the page closes. Because the rules
    // stay unaccepted, the successful sign-in at the end of this test lands on the rules screen.
    for (const address of [email, blocked]) {
      const setup = await openApp();
      await register(setup.page, { name: 'Sig Nord', email: address, adult: true, parent: false });
      await shown(setup.page, 'rulesAcknowledgmentScreen');
      await setup.close();
    }
    const disabled = await server.admin('user', 'disable', blocked);
    // The command's output is passed as the assertion message, so a failing exit code is reported
    // together with what the command printed.
    expect(disabled.code, disabled.output).toBe(0);

    const p = await openApp();
    const { page } = p;
    const errorLine = page.locator('#authError');
    await shown(page, 'authScreen');
    await page.click('#loginBtn');
    await expect.poll(() => errorLine.textContent()).toBe('Please enter email and password');
    // Each row holds address, password, expected text and whether the network is cut. The last row
    // uses correct credentials, so being offline is the only thing that can fail. Neighbouring
    // rows expect different texts, and the first differs from the empty-form message, so the poll
    // cannot be satisfied by a message left from the previous attempt.
    for (const [mail, password, text, offline] of [
      [email, 'wrong-one', 'Incorrect password', false],
      [uniqueEmail('nobody'), 'secret', 'No account found with this email', false],
      ['not-an-address', 'secret', 'Invalid email address', false],
      [blocked, 'secret', 'This account has been disabled', false],
      [email, 'secret', 'Network error. Please try again.', true],
    ] as const) {
      // Set before signing in and on each pass, so the rows decide the network state independently
      // of their order. It applies to the whole browser context.
      await p.context.setOffline(offline);
      await signIn(page, mail, password);
      await expect.poll(() => errorLine.textContent()).toBe(text);
      // A failed attempt must leave the form usable: the address is still in its field, the
      // loading screen has gone and the auth screen is back.
      expect(await page.locator('#loginEmail').inputValue()).toBe(mail);
      expect(await page.locator('#loadingScreen').isVisible()).toBe(false);
      expect(await page.locator('#authScreen').isVisible()).toBe(true);
    }
    // The loop ends on its offline row, and the registration that follows has to reach the server
    // to learn that the address is taken.
    await p.context.setOffline(false);

    // An address already registered, from the registration form.
    await register(page, { name: 'Sig Again', email, adult: true, parent: false });
    await expect.poll(() => errorLine.textContent()).toBe('Email already registered');
    // The failed registration leaves the registration tab open, while the address field used for
    // password resets belongs to the sign-in tab.
    await page.click('#loginTabBtn');

    // Looks for resets to one exact address, whereas resetCount below counts resets to anybody.
    // Used together they show that one message went to the right person and that none went to
    // someone else.
    const resetsTo = async (to: string) => {
      const res = await fetch(`${server.origin}/api/outbox`);
      const { messages } = (await res.json()) as { messages: { to: string; kind: string; subject: string }[] };
      return messages.filter((m) => m.kind === 'reset' && m.to === to);
    };
    const resetCount = () =>
      fetch(`${server.origin}/api/outbox`)
        .then((r) => r.json() as Promise<{ messages: { kind: string }[] }>)
        .then((o) => o.messages.filter((m) => m.kind === 'reset').length);
    const before = await resetCount();

    // Blanks count as an empty address: the page asks for one and the total number of resets stays
    // as it was.
    await page.locator('#loginEmail').fill('   ');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect.poll(() => errorLine.textContent()).toBe('Please enter your email address');
    expect(await resetCount()).toBe(before);
    // The padding has to be trimmed before sending, because resetsTo compares the recipient
    // exactly with the unpadded address.
    await page.locator('#loginEmail').fill(` ${email} `);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect.poll(() => page.locator('#authSuccess').textContent()).toBe('Password reset email sent! Check your inbox.');
    expect(await page.locator('#authSuccess').isVisible()).toBe(true);
    expect((await resetsTo(email)).map((m) => m.subject)).toEqual(['Reset your password']);
    expect(await resetCount()).toBe(before + 1);

    // Requesting a reset does not invalidate the existing password: the old one still signs in.
    await signIn(page, email, 'secret');
    await shown(page, 'rulesAcknowledgmentScreen');
    await p.close();
  });

  it('a remembered account reloads straight into the app screen, then signs out', async () => {
    const p = await newPhonePage(browser, { baseURL: server.origin });
    const { page } = p;
    // From the first byte of every load: note each change and each drawn frame in which the auth screen
    // is on screen, and whether the loading screen was what showed first.
    await page.addInitScript(() => {
      const w = window as unknown as { authShown: boolean; frames: number };
      w.authShown = false;
      w.frames = 0;
      const check = () => {
        const el = document.getElementById('authScreen');
        // An element without the `hidden` class may still be undrawn because an ancestor is.
        // getClientRects is empty in that case, so such an element does not count as shown.
        if (el && !el.classList.contains('hidden') && el.getClientRects().length > 0) w.authShown = true;
      };
      // The observer catches changes of class or structure between two frames, and the frame loop
      // catches what becomes visible through styles alone. It watches the document itself because
      // the body does not exist yet when this script runs.
      new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
      const frame = () => {
        w.frames++;
        check();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await openApp({ page: p });
    const email = uniqueEmail('remember');
    await register(page, { name: 'Rita Mendes', email, adult: true, parent: false });
    await acceptRules(page);

    await page.reload();
    await shown(page, 'appScreen');
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, Rita!');
    const watched = await page.evaluate(() => {
      const w = window as unknown as { authShown: boolean; frames: number };
      return { authShown: w.authShown, frames: w.frames };
    });
    // Proves that the watch ran after the reload. Without it, authShown could be false merely
    // because nothing had been looking.
    expect(watched.frames).toBeGreaterThan(0);
    expect(watched.authShown).toBe(false);

    // Sign-out asks first; Cancel keeps the member signed in.
    const asked: string[] = [];
    // Removes openApp's accepting listener. Left in place, it would confirm the sign-out that this
    // step wants to cancel, and the dialog would be answered twice.
    page.removeAllListeners('dialog');
    const signOuts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/signout') signOuts.push(r.url());
    });
    // Registered before the click, because the confirm blocks the page until it is answered.
    // `once` lets the second sign-out below install the opposite answer without clashing.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click('#nav-profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => asked).toEqual(['Are you sure you want to sign out?']);
    // The page answers only after the confirm returned and the click ran on, which would have sent a sign-out.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // An empty list after Cancel shows that no request went to the server, which a visible app
    // screen alone would not prove.
    expect(signOuts).toEqual([]);
    expect(await page.locator('#appScreen').isVisible()).toBe(true);
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await shown(page, 'authScreen');
    expect(asked).toHaveLength(2);
    // The same watch does see the auth screen once it is really shown.
    expect(await page.evaluate(() => (window as unknown as { authShown: boolean }).authShown)).toBe(true);
    // Signing out also clears the member's name from the greeting, so the next person on the
    // device does not see it.
    expect(await page.locator('#welcomeText').textContent()).toBe('Welcome!');
    // The counterpart of the earlier reload: after signing out, the account is no longer
    // remembered and loading ends at the auth screen.
    await page.reload();
    await shown(page, 'authScreen');
    await p.close();
  });
});

describe('Google sign-in', () => {
  async function googleSignIn(page: Page, email: string, name: string) {
    await shown(page, 'authScreen');
    // The wait for the pop-up starts together with the click. Started after it, the wait could
    // miss a window that had already opened.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#googleSignInBtn')]);
    await popup.waitForLoadState();
    await popup.locator('#email').fill(email);
    await popup.locator('#name').fill(name);
    // Returns right after submitting. Where the member lands depends on the record: a new one goes
    // to the rules screen, one with the rules accepted goes to the app screen.
    await popup.locator('#googleSubmit').click();
  }

  it('creates the Google record once and leaves an existing record untouched', async () => {
    const p = await openApp();
    const { page } = p;
    const email = uniqueEmail('gabi');
    await googleSignIn(page, email, 'Gabi Rocha');
    await acceptRules(page);
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, Gabi!');
    // Kept for the comparison at the end of the test. Compared with REGISTRATION_FIELDS this
    // record lacks address, children, isAlsoStudent, isParent and phone, which the registration
    // form would have supplied.
    const first = recordOf(email);
    expect(first?.data).toMatchObject({
      name: 'Gabi Rocha',
      email,
      belt: 'white',
      membershipType: 'basic',
      promotionHistory: [],
    });
    // The first-Google-sign-in record (not the default one), plus the rules flag.
    expect(Object.keys(first?.data ?? {}).sort()).toEqual([
      'belt',
      'classesAtCurrentBelt',
      'createdAt',
      'currentStreak',
      'email',
      'hasAcknowledgedRules',
      'isAdmin',
      'isPremium',
      'membershipType',
      'name',
      'promotionHistory',
      'rulesAcknowledgedAt',
      'stripes',
      'testEligibilityNotified',
      'totalCheckins',
    ]);
    expect(first?.data).toMatchObject({
      classesAtCurrentBelt: 0,
      testEligibilityNotified: null,
      isAdmin: false,
      isPremium: false,
    });

    await page.click('#nav-profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Same address but another name: the stored name must win, so the greeting stays 'Welcome,
    // Gabi!'. The app screen comes up directly because the acknowledged rules are in the record.
    await googleSignIn(page, email, 'Someone Else');
    await shown(page, 'appScreen');
    await expect.poll(() => page.locator('#welcomeText').textContent()).toBe('Welcome, Gabi!');
    // Compares the version along with the data, so it covers more than the field values.
    expect(recordOf(email)).toEqual(first);
    await p.close();
  });

  it('closing the pop-up shows nothing', async () => {
    const p = await openApp();
    const { page } = p;
    await shown(page, 'authScreen');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#googleSignInBtn')]);
    await popup.close();
    // A hidden element never becomes visible, which is what waitForSelector waits for by default.
    // Asking for 'attached' makes it wait until the loading screen carries the `hidden` class.
    await page.waitForSelector('#loadingScreen.hidden', { state: 'attached', timeout: 10_000 });
    expect(await page.locator('#authError').isVisible()).toBe(false);
    await p.close();
  });
});

describe('staff', () => {
  it('a staff account sees the admin controls and no training tip', async () => {
    const p = await openApp();
    const { page } = p;
    const email = uniqueEmail('staff');
    await register(page, { name: 'Coach Rafe', email, adult: true, parent: false });
    await acceptRules(page);
    // Granted after registration, while the member is still signed in with an ordinary record.
    // That is why the test signs out and in again before looking for the admin parts.
    const granted = await server.admin('staff', 'grant', email);
    expect(granted.code, granted.output).toBe(0);
    // The flag is read at the next sign-in.
    await page.click('#nav-profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await signIn(page, email, 'secret');
    await shown(page, 'appScreen');
    await expect.poll(() => page.locator('#membershipBadge').textContent()).toBe('Admin');
    expect(await page.locator('#adminControls').isVisible()).toBe(true);
    expect(await page.locator('#milestoneSection').isVisible()).toBe(true);
    expect(await page.locator('#trainingTipCard').isVisible()).toBe(false);
    await screenshot(page, 'shell-staff-home');
    await p.close();
  });
});

describe('look and keyboard', () => {
  it('shows fixed texts as written, moves between the sign-in tabs by keyboard, and centres a one-line toast', async () => {
    const p = await openApp();
    const { page } = p;
    await shown(page, 'authScreen');
    // innerText is what is drawn, after any CSS case change.
    expect(await page.locator('.auth-subtitle').innerText()).toBe('Train. Learn. Grow.');

    await page.locator('#loginTabBtn').focus();
    // The arrow key moves the focus and switches the form in one step; no Enter or Space is
    // needed. The three checks cover the visible form, the focus and the state announced to screen
    // readers.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#registerForm').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('registerTabBtn');
    expect(await page.locator('#registerTabBtn').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    // The selected tab is the one reachable with the Tab key, so after moving back its tabindex
    // has to be 0 again.
    expect(await page.getByRole('tab', { name: 'Sign In' }).getAttribute('tabindex')).toBe('0');

    await register(page, { name: 'Lia Costa', email: uniqueEmail('look'), adult: true, parent: false });
    await shown(page, 'rulesAcknowledgmentScreen');
    // Ticks green, crosses red: each mark keeps its own colour, not the text's.
    const markColour = (kind: string) =>
      page
        .locator(`#rulesAcknowledgmentScreen li.${kind} .mark .svg-icon`)
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    const [tick, cross, text] = await Promise.all([
      markColour('ok'),
      markColour('no'),
      page
        .locator('#rulesAcknowledgmentScreen li.ok > span:not(.mark)')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ]);
    // A set drops duplicates, so three entries mean that tick, cross and text differ pairwise. The
    // test does not pin the actual colour values.
    expect(new Set([tick, cross, text]).size).toBe(3);

    await acceptRules(page);
    const toast = page.locator('#toast.show');
    await expect.poll(() => toast.innerText()).toBe('Welcome to Corvane Jiu-Jitsu Maravel! 🥋');
    const box = await toast.boundingBox();
    // The computed line height can be the word 'normal', which parses to NaN; 20 px is used then.
    // With 20 the limit below is 1.5 * 20 + 24 = 54: one line measures 44 and passes, two measure
    // 64 and fail.
    const lineHeight = await toast.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 20);
    // One line of text plus its 12 px padding above and below; a wrapped toast is a line taller.
    expect(box?.height).toBeLessThan(1.5 * lineHeight + 24);
    // 195 is half of the 390 px phone width. A toast at x = 45 and 300 px wide has its centre at
    // 195 and passes. Without a box the sum is -195, so the check fails instead of passing by
    // accident.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThan(2);

    // The narrowest phones (320 px): the greeting and the quick-action labels fit, nothing is cut or spills.
    await page.setViewportSize({ width: 320, height: 640 });
    // Returns the texts of the offending elements and not a count, so a failure names the label
    // that does not fit.
    const overflowing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#welcomeText, .quick-tile .tile-label')]
          .filter((el) => {
            // Two faults are looked for: text wider than its own box, and a box reaching beyond
            // its frame, which is the surrounding tile or, for the greeting, the parent element.
            // The 1 px allowance absorbs rounding of fractional widths.
            const box = el.getBoundingClientRect();
            const frame = (el.closest('.quick-tile') ?? el.parentElement ?? el).getBoundingClientRect();
            return el.scrollWidth > el.clientWidth + 1 || box.left < frame.left - 1 || box.right > frame.right + 1;
          })
          .map((el) => el.textContent),
      );
    expect(await page.locator('#welcomeText').innerText()).toBe('Welcome, Lia!');
    expect(await overflowing()).toEqual([]);
    await screenshot(page, 'shell-home-320');
    // Back to the usual phone size, so the profile checks below do not run at the narrow width.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.click('#nav-profile');
    expect(await page.locator('#nav-profile').getAttribute('aria-current')).toBe('page');
    // innerText reflects CSS case changes, so a heading styled in capitals would come back as
    // 'ACCOUNT' and fail.
    expect(await page.locator('#accountSectionTitle').innerText()).toBe('Account');
    expect(await page.locator('#settingsSectionTitle').innerText()).toBe('Settings');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
