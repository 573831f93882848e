// Browser test: the profile editor (every field, the photo re-encoded), the address prompt and its
// snooze, and the trial follow-up with its mail in the outbox.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { TRIAL_ENQUIRIES_EMAIL } from '../app/settings.ts';
import { type DocData, serverTimestamp, type WriteData } from '../shared/contract.ts';
import { audit } from './axe.ts';
import { seedRecord, signUpViaApi } from './flows.ts';
import { launchBrowser, newPhonePage, type PhonePage, startServer, type TestServer } from './harness.ts';

const PASSWORD = 'e2e-password-1';
/**
 * One day in milliseconds, 86,400,000; the tests add multiples of it to fixed start times to place
 * the device clock.
 */
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let browser: Browser;
/**
 * Filled by newPage and emptied of open pages in afterAll, so tests need not close their own, not
 * even the second device in the snooze test.
 */
const pages: PhonePage[] = [];
let seq = 0;

beforeAll(async () => {
  // Both are assigned together after both starts succeed; if one fails, afterAll finds them
  // undefined and skips them.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  for (const p of pages) await p.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

/** An account with the default record (no address) and the rules accepted, plus the test's fields. */
async function createMember(record: WriteData = {}) {
  // The counter separates accounts made in the same millisecond, since the time alone would give
  // them the same address.
  const email = `self${++seq}.${Date.now()}@example.com`;
  const { account, transport } = await signUpViaApi(server.origin, email, PASSWORD);
  const store = createLocalStore(transport);
  await store.setDoc(`users/${account.uid}`, {
    name: 'Bea Souza',
    email,
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    belt: 'white',
    stripes: 0,
    totalCheckins: 0,
    currentStreak: 0,
    createdAt: serverTimestamp(),
  });
  // The test's fields are laid over the default record after it is stored and come last in the
  // spread, so a test can override the accepted rules too. Fields not named here, such as the
  // name, keep their default values.
  seedRecord(server.dataDir, account.uid, { hasAcknowledgedRules: true, ...record });
  return {
    email,
    uid: account.uid,
    // Reads the record through the member's store at each call, so a test can compare its state
    // before and after a step. It needs the transport open, which is why `close` is left to the
    // test to call at its end.
    record: async () => (await store.getDoc(`users/${account.uid}`)).data as DocData,
    close: () => transport.close(),
  };
}
type Member = Awaited<ReturnType<typeof createMember>>;

/**
 * Spread into a member's record to keep the address prompt from opening over the screen under
 * test. `full` holds the four parts joined with ", ".
 */
const WITH_ADDRESS: WriteData = {
  address: { street: '1 Main St', city: 'Carlsbad', state: 'CA', zip: '92008', full: '1 Main St, Carlsbad, CA, 92008' },
};

/** A phone page; `clock` installs the device clock at that time before the app loads. */
async function newPage(clock?: number): Promise<PhonePage> {
  // The order matters: the clock and the toast recorder must be in place before the first
  // navigation, and this function does not navigate. A test can therefore add more init scripts,
  // such as noteShown, before calling signIn.
  const phone = await newPhonePage(browser, { baseURL: server.origin });
  pages.push(phone);
  // Compared with undefined, not by truthiness, so a time of 0 would still install a clock.
  // Without an argument the page runs on real time.
  if (clock !== undefined) await phone.context.clock.install({ time: clock });
  // Runs afresh on each load, so the history returned by `toasts` covers the time since the last
  // load.
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => {
        const t = el.textContent?.trim() ?? '';
        // Consecutive equal texts are stored once. Two successful uploads in a row therefore leave
        // a single "Profile picture updated!" entry, which the photo test has to work around.
        if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t);
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
  });
  return phone;
}

async function signIn(page: Page, m: Member): Promise<void> {
  // The first navigation of a new page happens here, so anything that must act on the first load
  // has to be registered earlier.
  await page.goto('/');
  await page.fill('#loginEmail', m.email);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector('#appScreen:not(.hidden)');
}

/**
 * Notes, in every later page load, when the app screen and then `dialog` first show: both moments are
 * taken in the page as the screen changes, so a slow test process cannot shorten the gap between them.
 */
function noteShown(page: Page, dialog: string) {
  // The selector is passed as an argument because the function runs inside the page and cannot see
  // variables of the test process.
  return page.addInitScript((sel) => {
    const w = window as unknown as { __seen: { app?: number; dialog?: number } };
    w.__seen = {};
    // Watches the whole document, attributes included, because a screen appears by losing its
    // `hidden` class and a dialog by gaining `open`, not necessarily by being inserted.
    new MutationObserver(() => {
      // `??=` keeps the first moment; later mutations while the screen is still visible do not
      // move it.
      if (document.querySelector('#appScreen:not(.hidden)')) w.__seen.app ??= performance.now();
      // The dialog is timed only once the app screen has been seen, so the difference cannot come
      // out negative.
      if (w.__seen.app !== undefined && document.querySelector(`${sel}[open]`)) w.__seen.dialog ??= performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, dialog);
}
/** Milliseconds from the app screen to the dialog noted by noteShown. */
const shownAfter = (page: Page) =>
  page.evaluate(() => {
    // Call it after waiting for the dialog. If either moment is missing the result is NaN, which
    // fails the comparisons made with it.
    const seen = (window as unknown as { __seen: { app: number; dialog: number } }).__seen;
    return seen.dialog - seen.app;
  });

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const waitToast = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text);

/** A picture of w x h pixels (or a file of another kind) made in the page, as the picker would give it. */
async function makeFile(page: Page, kind: 'png' | 'pdf' | 'big', w = 800, h = 600) {
  // The bytes leave the page as a plain array of numbers and are turned into a Buffer on the
  // test's side.
  const bytes = await page.evaluate(
    async ({ kind, w, h }) => {
      // A tiny text with a PDF header is enough here, and this branch returns before any canvas is
      // made, so `w` and `h` do not matter for it.
      if (kind === 'pdf') return [...new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')];
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#2a6';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fd3';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { kind, w, h },
  );
  // 6 MB: the picture followed by padding, still a PNG to the picker.
  const buffer = kind === 'big' ? Buffer.concat([Buffer.from(bytes)], 6 * 1024 * 1024) : Buffer.from(bytes);
  // The big file keeps the PNG name and type, so its size is what sets it apart from an accepted
  // photo. `Buffer.concat` with a total length fills the rest with zeros, giving exactly 6,291,456
  // bytes.
  return {
    name: kind === 'pdf' ? 'card.pdf' : 'photo.png',
    mimeType: kind === 'pdf' ? 'application/pdf' : 'image/png',
    buffer,
  };
}

async function choosePicture(page: Page, file: Awaited<ReturnType<typeof makeFile>>) {
  // The listener is registered before the click, or the chooser could open unobserved. The file is
  // handed over from memory; nothing is written to disk.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#changePhotoBtn');
  await (await chooser).setFiles(file);
}

describe('edit profile', () => {
  it('stores every field, cleared ones as null, the state in capitals and the full address; refuses a name of spaces', async () => {
    // The optional fields start filled, so the nulls expected after saving prove that clearing a
    // field overwrites the old value instead of leaving it.
    const m = await createMember({
      ...WITH_ADDRESS,
      phone: '760-555-0100',
      emergencyContact: { name: 'Rui', phone: '760-555-0111', relation: 'friend' },
      experience: '1-3',
      trainingGoals: 'Compete',
      medicalInfo: 'Old knee injury',
    });
    const { page, errors } = await newPage();
    await signIn(page, m);
    await page.click('#nav-profile');
    await page.click('#editProfileBtn');
    await page.waitForSelector('#editProfileModal[open]');

    // Each field starts from the record.
    expect(await page.inputValue('#editName')).toBe('Bea Souza');
    expect(await page.inputValue('#editEmail')).toBe(m.email);
    // A boolean attribute reads as an empty string when present and as null when absent, hence the
    // check against null.
    expect(await page.getAttribute('#editEmail', 'readonly')).not.toBeNull();
    expect(await page.inputValue('#editCity')).toBe('Carlsbad');
    expect(await page.inputValue('#editEmergencyRelation')).toBe('friend');
    expect(await page.inputValue('#editExperience')).toBe('1-3');
    await page.screenshot({ path: '/tmp/screens/profile-edit.png' });
    await audit(page, 'edit profile');

    // Spaces make the input non-empty, so this is refused only if the name is trimmed before it is
    // checked.
    await page.fill('#editName', '   ');
    await page.click('#saveProfileBtn');
    await waitToast(page, 'Name is required');
    // Read from the server, not from the form: the refusal must come before anything is written.
    expect((await m.record()).name).toBe('Bea Souza');
    // The button must carry its normal label again after a refusal, since the same dialog is saved
    // a second time below.
    expect(await page.textContent('#saveProfileBtn')).toContain('Save Changes');

    // The outer spaces are dropped on saving: "  Beatriz Souza " is stored as "Beatriz Souza". The
    // training goals below are trimmed the same way.
    await page.fill('#editName', '  Beatriz Souza ');
    await page.fill('#editPhone', '');
    // An emptied street becomes null and is left out of the joined address, so `full` reads
    // "Oceanside, CA, 92054" with no leading comma. The lower-case "ca" typed below is stored as
    // "CA".
    await page.fill('#editStreet', '');
    await page.fill('#editCity', 'Oceanside');
    await page.fill('#editState', 'ca');
    await page.fill('#editZip', '92054');
    await page.fill('#editEmergencyName', 'Rui Souza');
    // One emptied part of the emergency contact turns to null on its own; the name and relation
    // beside it are still saved.
    await page.fill('#editEmergencyPhone', '');
    await page.selectOption('#editEmergencyRelation', 'spouse');
    await page.selectOption('#editExperience', '');
    await page.fill('#editTrainingGoals', '  Blue belt  ');
    await page.fill('#editMedicalInfo', '');
    await page.click('#saveProfileBtn');
    await waitToast(page, 'Profile updated successfully!');
    await page.waitForSelector('#editProfileModal', { state: 'detached' });

    const r = await m.record();
    // toMatchObject leaves fields not listed here, such as the creation time, out of the
    // comparison.
    expect(r).toMatchObject({
      name: 'Beatriz Souza',
      phone: null,
      address: { street: null, city: 'Oceanside', state: 'CA', zip: '92054', full: 'Oceanside, CA, 92054' },
      emergencyContact: { name: 'Rui Souza', phone: null, relation: 'spouse' },
      experience: null,
      trainingGoals: 'Blue belt',
      medicalInfo: null,
    });
    expect(r.profileUpdatedAt).toBeDefined();
    // The profile tab behind the dialog must show the new name without a reload.
    expect(await page.textContent('#profileName')).toBe('Beatriz Souza');
    expect(errors).toEqual([]);
    m.close();
  });

  it('uploads an 800 x 600 photo as a 400 x 300 JPEG at the member’s path, shown at once in both avatars; refuses a PDF and a 6 MB photo', async () => {
    const m = await createMember(WITH_ADDRESS);
    const { page, errors } = await newPage();
    await signIn(page, m);
    await page.click('#nav-profile');
    await page.click('#editProfileBtn');
    await page.waitForSelector('#editProfileModal[open]');

    // The two refusals come first, while the member has no picture, so the undefined check below
    // can show that neither file was stored.
    await choosePicture(page, await makeFile(page, 'pdf'));
    await waitToast(page, 'Please select an image file');
    await choosePicture(page, await makeFile(page, 'big'));
    await waitToast(page, 'Image must be less than 5MB');
    expect((await m.record()).profilePicture).toBeUndefined();

    // 800 x 600 has to come out as 400 x 300: the longer side is brought to 400 and the
    // proportions are kept.
    await choosePicture(page, await makeFile(page, 'png', 800, 600));
    await waitToast(page, 'Profile picture updated!');
    expect(await page.textContent('#uploadStatus')).toBe('✓ Photo updated!');

    // The record holds a path relative to the server, with a token in the query. It is resolved
    // against the server's origin below because that full form is what the avatars carry in `src`.
    const url = (await m.record()).profilePicture as string;
    expect(url).toMatch(new RegExp(`^/files/profile-pictures/${m.uid}\\?token=`));
    const src = new URL(url, server.origin).href;
    // Both avatars show the stored picture, decoded at its stored size.
    for (const sel of ['#editProfileAvatar img', '#profileAvatar img']) {
      expect(await page.getAttribute(sel, 'src')).toBe(src);
      // `naturalWidth` is 0 until the image has been decoded, so it is polled. The value 400 also
      // tells the stored picture from the 800-pixel file that was picked.
      await page.waitForFunction((s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalWidth === 400, sel);
    }
    const stored = await page.evaluate(async (u) => {
      // Fetched inside the page with the stored URL as it stands, so the relative path resolves as
      // it does for the app.
      const res = await fetch(u);
      const blob = await res.blob();
      // The first three bytes identify a JPEG by its content; the content type alone would not
      // show that the PNG was really re-encoded.
      const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
      const img = await createImageBitmap(blob);
      return { type: res.headers.get('content-type'), head, width: img.width, height: img.height };
    }, url);
    expect(stored).toEqual({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff], width: 400, height: 300 });

    // A second picture shows at once in both avatars, not the first one from the browser's cache.
    await choosePicture(page, await makeFile(page, 'png', 600, 800));
    // The toast cannot signal the second upload: its text is already in the history from the first
    // one, and a repeat is not recorded. The changed URL in the record is polled instead.
    await vi.waitFor(async () => expect((await m.record()).profilePicture).not.toBe(url), { timeout: 20_000 });
    const second = (await m.record()).profilePicture as string;
    for (const sel of ['#editProfileAvatar img', '#profileAvatar img']) {
      expect(await page.getAttribute(sel, 'src')).toBe(new URL(second, server.origin).href);
      // The second picture is upright, 600 x 800, and is reduced to 300 x 400. Its width of 300
      // therefore cannot be confused with the first picture's 400.
      await page.waitForFunction((s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalWidth === 300, sel);
    }

    // Closing with "×" after only the picture changed writes nothing else.
    const before = await m.record();
    await page.click('#editProfileModal .panel-close');
    await page.waitForSelector('#editProfileModal', { state: 'detached' });
    // The whole record is compared, so even a refreshed `profileUpdatedAt` would fail this.
    expect(await m.record()).toEqual(before);
    expect(await page.getAttribute('#profileAvatar img', 'src')).toBe(new URL(second, server.origin).href);
    // Three entries for four chosen files: the second upload's toast would repeat the last text,
    // and the recorder does not store it twice.
    expect(await toasts(page)).toEqual([
      'Please select an image file',
      'Image must be less than 5MB',
      'Profile picture updated!',
    ]);
    expect(errors).toEqual([]);
    m.close();
  });
});

describe('address prompt', () => {
  // A fixed device time. The snooze is measured from the device clock, so the test can move days
  // ahead without waiting.
  const T0 = Date.parse('2026-03-02T12:00:00Z');

  it('asks a member without an address after 1 s; "Skip for now" snoozes it for 7 days on this device only', async () => {
    const m = await createMember();
    const phone = await newPage(T0);
    const { page } = phone;
    // Must come before signIn, which makes the first page load; the script acts from the next load
    // onwards.
    await noteShown(page, '#completeProfileModal');
    await signIn(page, m);
    await page.waitForSelector('#completeProfileModal[open]');
    // The prompt is due after 1000 ms; the bound of 900 allows a little inaccuracy in the two
    // readings.
    expect(await shownAfter(page)).toBeGreaterThanOrEqual(900);
    await page.screenshot({ path: '/tmp/screens/profile-address-prompt.png' });
    await audit(page, 'address prompt');
    await page.click('#skipCompleteProfileBtn');
    await page.waitForSelector('#completeProfileModal', { state: 'detached' });
    // The key contains the account id, so the snooze belongs to one member on one device.
    const key = `skipProfileUntil_${m.uid}`;
    // Seven days from the device's time of the skip (the installed clock runs on from T0).
    const until = Number(await page.evaluate((k) => localStorage.getItem(k), key));
    // Taking the seven days off again gives the moment of the skip, which must lie within the
    // minute after T0.
    expect(until - 7 * DAY).toBeGreaterThanOrEqual(T0);
    expect(until - 7 * DAY).toBeLessThan(T0 + 60_000);
    // Skipping must not write an address; otherwise the later prompts in this test would have no
    // reason to open.
    expect((await m.record()).address).toBeUndefined();

    // Six days later on the same device: no prompt (the trial follow-up, due later, is what opens).
    seedRecord(server.dataDir, m.uid, { membershipType: 'trial', trialStartDate: new Date(T0 - 7 * DAY).toISOString() });
    // Day 6 is inside the snooze. The trial start seeded above is T0 minus 7 days, so the trial is
    // 13 days old by now and its follow-up is due.
    await phone.context.clock.setSystemTime(T0 + 6 * DAY);
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    await page.waitForSelector('#trialFollowUpModal[open]');
    // The follow-up opens 1.5 s after the app screen and the address prompt after 1 s. Once the
    // follow-up is there, the prompt's moment has passed, so its absence means that the snooze
    // held.
    expect(await page.$('#completeProfileModal')).toBeNull();
    await page.click('#trialLaterBtn');

    // Eight days later: asked again.
    await phone.context.clock.setSystemTime(T0 + 8 * DAY);
    // Day 8 is one day past the end of the snooze, and the record still has no address.
    await page.reload();
    await page.waitForSelector('#completeProfileModal[open]');

    // Another device of the same member has no snooze.
    const other = await newPage(T0 + DAY);
    // The second page has its own browser storage, and its clock stands at day 1, inside the first
    // device's snooze. A snooze kept on the account would suppress this prompt.
    await signIn(other.page, m);
    await other.page.waitForSelector('#completeProfileModal[open]');
    m.close();
  });

  it('saves a ZIP alone (full = the ZIP), keeps the phone on record when left empty, and refuses an empty address', async () => {
    // The phone is seeded to see whether saving the address prompt without one damages the stored
    // number.
    const m = await createMember({ phone: '760-555-0123' });
    const { page, errors } = await newPage();
    await signIn(page, m);
    await page.waitForSelector('#completeProfileModal[open]');
    // A state alone does not count as an address, although the form is not empty.
    await page.fill('#completeState', 'ca');
    await page.click('#saveCompleteProfileBtn');
    await waitToast(page, 'Please enter at least your city');
    expect(await page.$('#completeProfileModal[open]')).not.toBeNull();

    // With the state cleared, the ZIP is the only part given. The other parts are stored as null
    // and `full` is just "92008", without separators.
    await page.fill('#completeState', '');
    await page.fill('#completeZip', '92008');
    await page.click('#saveCompleteProfileBtn');
    await waitToast(page, 'Profile updated! Thanks!');
    await page.waitForSelector('#completeProfileModal', { state: 'detached' });
    const r = await m.record();
    // Here an empty phone leaves the record alone, whereas clearing it in the profile editor
    // stores null.
    expect(r.phone).toBe('760-555-0123');
    expect(r.address).toEqual({ street: null, city: null, state: null, zip: '92008', full: '92008' });
    expect(r.profileUpdatedAt).toBeDefined();

    // Present from now on: no prompt at the next showing.
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(errors).toEqual([]);
    m.close();
  });
});

describe('trial follow-up', () => {
  // The tests derive their device times from this start: day 7 is 2026-01-12T09:00Z, the same
  // moment as the trial's `--end`.
  const START = '2026-01-05T09:00:00Z';

  async function trialMember(extra: string[] = []) {
    // The address is there to keep the address prompt from opening over the follow-up.
    const m = await createMember(WITH_ADDRESS);
    // The trial is set by the admin command, as staff would do it; `extra` appends the options of
    // a children's trial.
    const r = await server.admin('trial', 'set', m.email, '--start', START, '--end', '2026-01-12T09:00:00Z', ...extra);
    expect(r.code, r.output).toBe(0);
    return m;
  }

  async function outboxFrom(uid: string) {
    const res = await fetch(`${server.origin}/api/outbox`);
    const { messages } = (await res.json()) as {
      messages: {
        kind: string;
        to: string;
        subject: string;
        meta: { sender?: string; templateId?: string; params?: Record<string, unknown> };
      }[];
    };
    // The outbox is shared by the tests on this server, so it is narrowed to relayed mails sent by
    // this member.
    return messages.filter((x) => x.kind === 'relay' && x.meta.sender === uid);
  }

  it('is not shown on day 6; on day 7 it opens 1.5 s after the app screen, and "yes" mails the conversion and stores the answer', async () => {
    const m = await trialMember(['--kids', '--child', 'Leo', '--class', 'Kids Fundamentals']);
    // Seeded separately because trialMember gives no phone; the number is expected again in the
    // mail's parameters.
    seedRecord(server.dataDir, m.uid, { phone: '760-555-0144' });
    // One minute past six full days, 2026-01-11T09:01Z, which leaves 23 hours 59 minutes until the
    // follow-up is due.
    const day6 = Date.parse(START) + 6 * DAY + 60_000;
    const phone = await newPage(day6);
    const { page, errors } = phone;
    await signIn(page, m);
    // Nothing after 1.5 s of device time.
    await phone.context.clock.fastForward(2000);
    // Lets the page reach its next frame, so a dialog opened by a timer during the jump has had
    // time to appear before the check.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.$('#trialFollowUpModal')).toBeNull();

    await phone.context.clock.setSystemTime(Date.parse(START) + 7 * DAY + 60_000);
    // Registered after the first load, so only the reload on day 7 is measured. The member stays
    // signed in across it.
    await noteShown(page, '#trialFollowUpModal');
    await page.reload();
    await page.waitForSelector('#trialFollowUpModal[open]');
    // The nominal delay is 1500 ms; as with the address prompt, 100 ms are allowed for inaccuracy.
    expect(await shownAfter(page)).toBeGreaterThanOrEqual(1400);
    expect(await page.textContent('#trialFollowUpModal')).toContain(
      'We hope Leo enjoyed their free trial classes! Are you interested in enrolling them in our program?',
    );
    await page.screenshot({ path: '/tmp/screens/profile-trial-follow-up.png' });
    await audit(page, 'trial follow-up');

    await page.click('#trialYesBtn');
    // This button belongs to the view that replaces the question, so waiting for it comes before
    // the title and the record are read.
    await page.waitForSelector('#trialDoneBtn');
    expect(await page.textContent('#trialFollowUpTitle')).toBe('Awesome!');
    await page.screenshot({ path: '/tmp/screens/profile-trial-yes.png' });
    const r = await m.record();
    expect(r).toMatchObject({ trialFollowUpSent: true, trialFollowUpResponse: 'yes' });
    // The device's time of the answer (its clock runs on from day 7).
    const answeredAt = Date.parse(r.trialFollowUpDate as string) - (Date.parse(START) + 7 * DAY + 60_000);
    // The bounds are relative to the installed clock, so the stored date has to come from the
    // device's time.
    expect(answeredAt).toBeGreaterThanOrEqual(0);
    expect(answeredAt).toBeLessThan(60_000);
    // "Yes" expresses interest and is mailed on; it does not change the membership by itself.
    expect(r.membershipType).toBe('trial');

    const mails = await outboxFrom(m.uid);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(TRIAL_ENQUIRIES_EMAIL);
    // toEqual compares the complete set of parameters, so an additional one would fail as well.
    // The children's trial arrives as the text "Yes", and the child's name from the admin command
    // appears both on its own and inside the message.
    expect(mails[0].meta.params).toEqual({
      to_email: TRIAL_ENQUIRIES_EMAIL,
      subject: 'Trial Conversion - Child Enrollment',
      parent_name: 'Bea Souza',
      email: m.email,
      phone: '760-555-0144',
      child_name: 'Leo',
      is_kids_trial: 'Yes',
      trial_class: 'Kids Fundamentals',
      message: 'Bea Souza wants to enroll their child Leo after completing their trial week!',
    });
    await page.click('#trialDoneBtn');
    await page.waitForSelector('#trialFollowUpModal', { state: 'detached' });

    // Answered: never asked again.
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    // The same jump of two seconds as on day 6, past the 1.5 s delay, so a repeated question would
    // have opened by now.
    await phone.context.clock.fastForward(2000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.$('#trialFollowUpModal')).toBeNull();
    expect(errors).toEqual([]);
    m.close();
  });

  it('"Not right now" stores "no" and sends nothing', async () => {
    const m = await trialMember();
    // Day 9 shows that the follow-up is not tied to day 7 itself: a member who opens the app later
    // is still asked.
    const { page } = await newPage(Date.parse(START) + 9 * DAY);
    await signIn(page, m);
    await page.waitForSelector('#trialFollowUpModal[open]');
    // Without a child the question addresses the member; the previous test checks the wording that
    // names Leo.
    expect(await page.textContent('#trialFollowUpModal')).toContain(
      'We hope you enjoyed your free trial week at Vantor Maravel! Are you interested in becoming a member?',
    );
    await page.click('#trialNoBtn');
    await page.waitForSelector('#trialDoneBtn');
    expect(await page.textContent('#trialFollowUpTitle')).toBe('Thank You!');
    // "No" also sets `trialFollowUpSent`, so that flag means the question was answered, not that a
    // mail went out. The empty outbox below shows the difference.
    expect(await m.record()).toMatchObject({ trialFollowUpSent: true, trialFollowUpResponse: 'no' });
    expect(await outboxFrom(m.uid)).toEqual([]);
    m.close();
  });
});
