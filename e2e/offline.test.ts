// The app without a connection, in headless Chromium with its service worker: a member who has
// loaded the app loses the network (context.setOffline) and reloads; back online; then a new build
// is put in place under the running server and the next visit gets it. The server is the real one
// (server/main.ts) serving a copy of the build, so the test can swap the files a deploy would.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetNorth } from '../app/attendance/geo.ts';
import { ACADEMY_NAME, GYM_LOCATION } from '../app/settings.ts';
import { ensureBuild } from '../scripts/start.mjs';
import { LAZY_ONLY } from '../scripts/test.mjs';
import { openDatabase } from '../server/db.ts';
import { createStore } from '../server/store.ts';
import { decodeDoc } from '../shared/docsem.ts';
import { audit } from './axe.ts';
import { launchBrowser, newPhonePage, type PhonePage, root, screenshot } from './harness.ts';

const OFFLINE_LINE = "You're offline. Showing your last saved details.";
const OFFLINE_CHECKIN = "You're offline. Check-in needs a connection; try again once you're back online.";
/**
 * This begins with ACADEMY_NAME itself, so only an exact comparison tells the two builds apart; a
 * "contains" check for the old name would also pass on the new build.
 */
const NEW_NAME = `${ACADEMY_NAME} Norte`;
const PASSWORD = 'offline-secret-1';

/**
 * Set once in beforeAll and shared by the tests, which must run in order: the second one fills
 * `phone`, and the third and fourth go on in that same browser context, with its sign-in, cache
 * and service worker.
 */
let tmp: string;
let liveDir: string;
let dataDir: string;
let server: ChildProcess;
let origin: string;
let browser: Browser;
let phone: PhonePage;
/**
 * Started in beforeAll so that it builds while the earlier tests run; the last test waits for it.
 */
let secondBuild: Promise<string>;

/** A production build of the app with another academy name (a changed source), into a temp folder. */
function buildRenamed(): Promise<string> {
  // Outside the live folder, so the running server keeps serving the first build until the last
  // test copies this one over.
  const out = join(tmp, 'build-b');
  const settings = join(tmp, 'settings-b.ts');
  const text = readFileSync(join(root, 'app', 'settings.ts'), 'utf8');
  // The pattern takes the whole declaration line, and JSON.stringify keeps the new name a valid
  // string literal. If the line in settings.ts no longer matches, the text is written unchanged
  // and the last test fails on the academy name.
  writeFileSync(
    settings,
    text.replace(/^export const ACADEMY_NAME = .*$/m, `export const ACADEMY_NAME = ${JSON.stringify(NEW_NAME)};`),
  );
  return new Promise((resolve, reject) => {
    // The output folder lies outside the project root, where Vite does not empty a folder unless
    // told to with --emptyOutDir.
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production', CORVANE_SETTINGS: settings },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout?.on('data', (b: Buffer) => (log += b));
    child.stderr?.on('data', (b: Buffer) => (log += b));
    child.on('error', reject);
    // 'close' comes after both output pipes have ended, unlike 'exit', so the log in the error is
    // complete.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`second build failed (${code}):\n${log}`))));
  });
}

function startAppServer(): Promise<string> {
  // Port 0 lets the system pick a free port, so the origin is known only from what the server
  // prints.
  server = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--static', liveDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    server.stdout?.on('data', (b: Buffer) => {
      out += b;
      // Tested against all output so far, because a chunk may end in the middle of the address
      // line. Matches on later chunks change nothing, as a promise settles once.
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.stderr?.on('data', (b: Buffer) => (out += b));
    // Matters only before the address is seen: an early exit fails the setup with the server's
    // output. After that the promise is settled, so the stop in afterAll rejects nothing.
    server.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'corvane-offline-'));
  liveDir = join(tmp, 'live');
  dataDir = join(tmp, 'data');
  // Must come before the copy, which needs a finished dist folder.
  ensureBuild(() => {});
  cpSync(join(root, 'dist'), liveDir, { recursive: true });
  secondBuild = buildRenamed();
  // Marks a failure as handled, so that it is not reported as an unhandled rejection while other
  // tests run. The last test awaits the original promise and still gets the error.
  secondBuild.catch(() => {});
  [origin, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});

afterAll(async () => {
  await phone?.close().catch(() => {});
  await browser?.close();
  // A server that has already exited will not emit 'exit' again, and waiting for it would hang.
  // For the same reason the listener is attached before the signal is sent.
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  // The second build writes into `tmp`, so it has to be finished, well or badly, before the folder
  // is removed.
  await secondBuild?.catch(() => {});
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Opens its own connection to the database file the server process is using, and closes it even
 * when `fn` throws. `fn` has to finish its work before it returns: a promise it handed back would
 * outlive the connection.
 */
function withStore<T>(fn: (store: ReturnType<typeof createStore>) => T): T {
  const db = openDatabase(join(dataDir, 'app.db'));
  try {
    return fn(createStore(db));
  } finally {
    db.close();
  }
}

/** The member's check-ins and record as stored, read straight from the database. */
function stored(uid: string) {
  // Opened anew on each call, so two calls give two separate snapshots that a test can compare.
  const db = openDatabase(join(dataDir, 'app.db'));
  try {
    const rows = db.prepare("SELECT data FROM docs WHERE collection = 'checkins'").all() as { data: string }[];
    const checkins = rows.map((r) => decodeDoc(JSON.parse(r.data))).filter((c) => c.userId === uid);
    // Expects the user's record to exist; for an unknown uid there is no row and reading its data
    // throws.
    const rec = db.prepare("SELECT data FROM docs WHERE collection = 'users' AND id = ?").get(uid) as { data: string };
    return { checkins, record: decodeDoc(JSON.parse(rec.data)) };
  } finally {
    db.close();
  }
}

async function createMember(): Promise<{ uid: string; email: string }> {
  const email = `offline.${Date.now()}@example.com`;
  const res = await fetch(`${origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { account } = (await res.json()) as { account: { uid: string } };
  // The account comes from the API, but the record goes straight into the database, which sets the
  // exact figures the tests count from: 7 check-ins here, 8 after one succeeds. The medical note
  // is there so a test can look for it in the device copy.
  withStore((s) =>
    s.commit([
      {
        kind: 'set',
        path: `users/${account.uid}`,
        merge: false,
        data: {
          name: 'Ana Lima',
          email,
          membershipType: 'basic',
          isPremium: false,
          isAdmin: false,
          belt: 'blue',
          stripes: 1,
          totalCheckins: 7,
          currentStreak: 2,
          classesAtCurrentBelt: 3,
          notifiedMilestones: [],
          promotionHistory: [],
          hasAcknowledgedRules: true,
          // With an address, so the first-run address prompt does not cover the home tab.
          address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
          medicalInfo: 'asthma',
        },
      },
    ]),
  );
  return { uid: account.uid, email };
}

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * A locator is looked up again at each use, so it also works after a reload.
 */
const lineShown = (page: Page) => page.locator('#connectionLine.shown');
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe('without a connection', () => {
  let member: { uid: string; email: string };

  it('keeps the page, its first-screen files, its screens and the icons, but not the map or the live player', () => {
    const sw = readFileSync(join(liveDir, 'sw.js'), 'utf8');
    const html = readFileSync(join(liveDir, 'index.html'), 'utf8');
    // Takes the first array in the worker script whose first entry starts with a slash. If there
    // is none the list is empty and the check below fails.
    const list = JSON.parse(/\["\/[^\]]*\]/.exec(sw)?.[0] ?? '[]') as string[];
    const upFront = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would quietly reduce the next check to the
    // three fixed files.
    expect(upFront.length).toBeGreaterThan(0);
    expect(list).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icon-192.png', ...upFront]));
    // The screens the page loads by import() are kept too; the map and the live player only once used.
    const keptJs = list.filter((f) => f.endsWith('.js'));
    const allJs = readdirSync(join(liveDir, 'assets')).filter((f) => f.endsWith('.js'));
    // More scripts kept than index.html names means that some loaded later are in the list too.
    expect(keptJs.length).toBeGreaterThan(upFront.filter((f) => f.endsWith('.js')).length);
    const libraries = allJs.filter((f) =>
      (LAZY_ONLY as Array<[string, RegExp]>).some(([, marker]) => marker.test(readFileSync(join(liveDir, 'assets', f), 'utf8'))),
    );
    // Guards the loop below: if the markers matched no file, it would check nothing and pass.
    expect(libraries.length).toBe(LAZY_ONLY.length);
    for (const f of libraries) expect(keptJs).not.toContain(`/assets/${f}`);
  });

  it('draws the app screen from the last state with the offline line; a check-in fails clearly and stores nothing', async () => {
    member = await createMember();
    const gym = offsetNorth(GYM_LOCATION.lat, GYM_LOCATION.lng, 10);
    phone = await newPhonePage(browser, {
      baseURL: origin,
      geolocation: { latitude: gym.lat, longitude: gym.lng, accuracy: 5 },
      context: { serviceWorkers: 'allow' },
    });
    const { page, context } = phone;
    await page.goto('/');
    await page.fill('#loginEmail', member.email);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginBtn');
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(await text(page, '#welcomeText')).toBe('Welcome, Ana!');
    // The worker has kept the shell and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    // The starting point: no line while connected, so its later appearance comes from the lost
    // connection.
    expect(await lineShown(page).count()).toBe(0);
    // Installable: Chromium finds a usable manifest and the worker.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test context is an incognito profile, where Chromium never offers installing; nothing else may be missing.
    expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();
    // The device copy leaves out what the app screen does not need.
    expect(await page.evaluate(() => localStorage.getItem('corvane_member'))).not.toContain('asthma');

    await context.setOffline(true);
    // The line has to appear on the open page first, before any reload.
    await lineShown(page).waitFor();
    const res = await page.reload();
    // Shows that the page came from the worker and not from the browser's ordinary HTTP cache.
    expect(res?.fromServiceWorker()).toBe(true);
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(await text(page, '#welcomeText')).toBe('Welcome, Ana!');
    expect(await text(page, '#totalCheckins')).toBe('7');
    await lineShown(page).waitFor();
    expect(await text(page, '#connectionLine')).toBe(OFFLINE_LINE);
    expect(await page.getAttribute('#connectionLine', 'role')).toBe('status');
    expect(await page.isVisible('#authScreen')).toBe(false);
    await screenshot(page, 'offline-app-screen');
    await audit(page, 'app screen offline');

    const before = stored(member.uid);
    await page.click('#checkinBtn');
    // The function runs inside the page and cannot see this file's constants, so the expected text
    // is passed in as an argument.
    await page.waitForFunction((t) => document.getElementById('checkinStatus')?.textContent?.trim() === t, OFFLINE_CHECKIN);
    expect(await page.isEnabled('#checkinBtn')).toBe(true);
    expect(await text(page, '#totalCheckins')).toBe('7');
    expect(stored(member.uid)).toEqual(before);
    // Together with the comparison above, this shows that no check-in was stored before or after
    // the click.
    expect(before.checkins).toEqual([]);

    // An overlay opened offline starts below the line, which stays visible above it.
    await page.click('#nav-profile');
    await page.click('#attendanceHistoryBtn');
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    const lineBox = await page.locator('#connectionLine').boundingBox();
    const dialogBox = await dialog.boundingBox();
    // A box is null when its element is not visible, which fails the check. One pixel of slack
    // allows for fractional layout: with the line at y 0 and 30 high, the dialog may start at 29
    // or lower down the screen, but not at 28.
    expect(lineBox && dialogBox && lineBox.height > 0 && dialogBox.y >= lineBox.y + lineBox.height - 1).toBe(true);
    expect(await page.isVisible('#connectionLine')).toBe(true);
    await page.screenshot({ path: '/tmp/screens/offline-overlay.png' });
    await page.keyboard.press('Escape');
    // The locator matches open dialogs only, so this waits until none is left; an open modal would
    // block the click on the navigation.
    await dialog.waitFor({ state: 'detached' });
    await page.click('#nav-home');
  });

  it('hides the line when the connection returns, and the check-in then works', async () => {
    const { page, context } = phone;
    await context.setOffline(false);
    // "Detached" here means that nothing matches the selector any more. Losing the `shown` class
    // is enough, and the element itself can stay, as the next check reads it.
    await page.waitForSelector('#connectionLine.shown', { state: 'detached', timeout: 15_000 });
    expect(await text(page, '#connectionLine')).toBe('');
    await page.click('#checkinBtn');
    await page.waitForFunction(() => /Checked In!/.test(document.getElementById('checkinBtn')?.textContent ?? ''));
    expect(await text(page, '#totalCheckins')).toBe('8');
    // The figure on screen could be the page's own count, so the database is read as well.
    const after = stored(member.uid);
    expect(after.checkins).toHaveLength(1);
    expect(after.record).toMatchObject({ totalCheckins: 8 });
  });

  it("serves a rebuilt app on the next visit and drops the old build's cache", async () => {
    const { page, context } = phone;
    // Read before the files are swapped, because this name is what the new cache is compared with.
    const [oldCache] = await cacheNames(page);
    expect(oldCache).toMatch(/^corvane-shell-/);
    expect(await text(page, '.academy-name')).toBe(ACADEMY_NAME);

    const build = await secondBuild;
    // Empties the folder but keeps it, since the running server was started with this path. Files
    // of the first build are gone, so the new page cannot lean on them.
    for (const entry of readdirSync(liveDir)) rmSync(join(liveDir, entry), { recursive: true, force: true });
    cpSync(build, liveDir, { recursive: true });

    // A single reload must be enough: while connected, the visit shows the new build even though
    // the old one is still cached.
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(await text(page, '.academy-name')).toBe(NEW_NAME);
    // The browser fetches /sw.js at the visit; the new worker takes over and drops the old cache.
    await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual([expect.not.stringMatching(oldCache)]);

    // The new build is the one kept for the next time without a connection.
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#appScreen:not(.hidden)');
    expect(await text(page, '.academy-name')).toBe(NEW_NAME);
    await context.setOffline(false);
    // Going offline is expected to log failed requests, so those messages are left out; any other
    // error on the shared phone fails the test.
    expect(
      phone.errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|cannot be reached|Failed to fetch/.test(e)),
    ).toEqual([]);
  });
});
