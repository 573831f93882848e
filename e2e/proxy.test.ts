// The academy's setup end to end: Debian's nginx (with deploy/nginx/corvane.conf's proxy settings) in
// front of `npm start --trust-proxy --public-url ...` and an SMTP server in this process. Through the
// proxy a member signs up, checks in and sees a live update arrive over the WebSocket; a password
// reset mail arrives with a link at the public address that works; the stand-ins are off.
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStore } from '../app/platform/local/store.ts';
import { ADMIN_EMAIL, GYM_LOCATION } from '../app/settings.ts';
import { Timestamp } from '../shared/contract.ts';
import { register, seedRecord, shown, signIn, signUpViaApi, TEST_PASSWORD, uniqueEmail } from './flows.ts';
import { CHROMIUM_ARGS, newPhonePage, type PhonePage, screenshot, startServer, type TestServer } from './harness.ts';
import { freePort, type Nginx, startNginx } from './nginx.ts';

/**
 * A name under the reserved `.test` domain, which has no public address. nginx is started with it,
 * and a browser rule maps it to 127.0.0.1.
 */
const NAME = 'academy.test';
let port: number;
let publicUrl: string;
let server: TestServer;
let nginx: Nginx;
let browser: Browser;
let smtp: SMTPServer;
/**
 * Filled by the SMTP server in this process and searched by nextMail; `to` holds the envelope's
 * recipients.
 */
const mails: Array<{ to: string[]; raw: string }> = [];
const pages: PhonePage[] = [];
/**
 * Transports that must outlive a test step are closed through here in afterAll.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  // The setup order follows the dependencies: the SMTP port goes into the server's environment,
  // the public URL with nginx's port into its arguments, and nginx needs the server's port. The
  // SMTP server offers neither encryption nor login, so it accepts a plain local connection.
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, cb) {
      let raw = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => {
        raw += c;
      });
      stream.on('end', () => {
        // Stored before the callback acknowledges the message, so a mail the sender regards as
        // delivered is already in `mails`.
        mails.push({ to: session.envelope.rcptTo.map((a) => a.address), raw });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const smtpPort = (smtp.server.address() as AddressInfo).port;
  // Chosen before anything listens on it, because the server must be told its public URL before
  // nginx can be started in front of it.
  port = await freePort();
  publicUrl = `http://${NAME}:${port}`;
  server = await startServer({
    args: ['--trust-proxy', '--public-url', publicUrl],
    env: { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_FROM: 'Corvane <no-reply@academy.test>', MAIL_RELAY_TO: ADMIN_EMAIL },
  });
  nginx = await startNginx(server.port, port, NAME);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // The public name resolves to this machine; it counts as secure, as the real HTTPS address does.
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${publicUrl}`,
    ],
  });
});

afterAll(async () => {
  // Clients close first, then the browser, the proxy and the server behind it. The mail server
  // goes last, so it is still there while the server stops.
  for (const c of closers) c();
  for (const p of pages) await p.close().catch(() => undefined);
  await browser?.close();
  await nginx?.stop();
  await server?.stop();
  // `smtp` is undefined if the setup failed before creating it; the promise then resolves at once.
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
});

/** A phone page at the public address; nothing but the public name is reached. */
async function phone(): Promise<Page> {
  // The device is placed at the gym's own coordinates with an accuracy of 5 metres, because the
  // first test checks in.
  const p = await newPhonePage(browser, {
    baseURL: publicUrl,
    allowExternal: true,
    geolocation: { latitude: GYM_LOCATION.lat, longitude: GYM_LOCATION.lng, accuracy: 5 },
  });
  await p.context.route(
    (url) => url.hostname !== NAME,
    (route) => route.abort('blockedbyclient'),
  );
  pages.push(p);
  return p.page;
}

const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

async function nextMail(to: string): Promise<string> {
  // Delivery happens after the page has answered, so the list is polled for up to 20 seconds.
  await expect.poll(() => mails.some((m) => m.to.includes(to)), { timeout: 20_000 }).toBe(true);
  // Takes the first mail for that recipient, which is the right one because the address is unique
  // to the test.
  const raw = mails.find((m) => m.to.includes(to))!.raw;
  // Undoes quoted-printable encoding. Soft line breaks are removed first, which rejoins a link
  // split over two lines; then "code=3Dabc" becomes "code=abc". Each escape gives one character,
  // which is enough for the ASCII link.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

describe('behind nginx at a public address', () => {
  it('signs a member up, checks in and delivers a live update over the proxied socket', async () => {
    const page = await phone();
    // The listener is attached before the first navigation, so sockets opened during loading are
    // recorded too.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/');
    await shown(page, 'authScreen');
    // The Google stand-in is off on a public server, and the button says so.
    await expect.poll(() => text(page, '#googleSignInBtn')).toBe('Sign-in with Google is not offered on this server');
    expect(await page.isDisabled('#googleSignInBtn')).toBe(true);
    await screenshot(page, 'proxy-auth-google-off');

    const email = uniqueEmail('proxy');
    await register(page, email);
    await shown(page, 'rulesAcknowledgmentScreen');
    await page.locator('#rulesCheckbox').check();
    await page.click('#acknowledgeRulesBtn');
    await shown(page, 'appScreen');
    await page.click('#checkinBtn');
    await page.waitForSelector('#checkinBtn:has-text("Checked In!")', { timeout: 20_000 });
    // Live classes are for premium members: the academy sets it, the app reads it at its next start.
    expect((await server.admin('premium', 'set', email)).code).toBe(0);
    await page.reload();
    await shown(page, 'appScreen');
    // The banner is confirmed hidden for a premium member before staff write anything, so its
    // later appearance must come from that write.
    expect(await page.isHidden('#liveClassBanner')).toBe(true);

    // Staff (from this machine, straight to the server) mark the live class as live; the member's
    // app hears it over its WebSocket, which runs through nginx.
    const staffEmail = uniqueEmail('proxy-staff');
    const { account, transport } = await signUpViaApi(server.origin, staffEmail, TEST_PASSWORD);
    closers.push(() => transport.close());
    // The grant comes before the write below, which sets the live class through this account's own
    // store.
    expect((await server.admin('staff', 'grant', staffEmail)).code).toBe(0);
    await createLocalStore(transport).setDoc('settings/liveClass', {
      isLive: true,
      className: 'Corvane Jiu-Jitsu Live Class',
      instructor: 'Professor Aldren',
      playbackId: '',
      description: 'Through the proxy',
      startedAt: Timestamp.now(),
      startedBy: account.uid,
      viewerCount: 0,
    });
    // The page is not reloaded after the staff write, so the banner can appear only through an
    // update that reaches the running app.
    await page.waitForSelector('#liveClassBanner:not([hidden])', { timeout: 20_000 });
    // Without this check the loop below would pass for an empty list and prove nothing.
    expect(sockets.length).toBeGreaterThan(0);
    // The address of each socket must be the public one, which shows that it went through nginx
    // and not straight to the server's port.
    for (const url of sockets) expect(url.startsWith(`ws://${NAME}:${port}/`)).toBe(true);
    await screenshot(page, 'proxy-home-live');
  });

  it('mails a reset link at the public address that sets a new password', async () => {
    const email = uniqueEmail('proxy-reset');
    const { transport } = await signUpViaApi(server.origin, email, TEST_PASSWORD);
    // The API connection was needed just to create the account; the rest of this test runs in the
    // browser.
    transport.close();
    const page = await phone();
    await page.goto('/');
    await shown(page, 'authScreen');
    await page.locator('#loginEmail').fill(email);
    await page.click('#forgotPasswordLink');
    // The element exists before it has text, so the wait is for content, meaning that the request
    // was answered.
    await page.waitForSelector('#authSuccess:not(:empty)');

    const mail = await nextMail(email);
    // The `m` flag lets the pattern match a single header line, and the optional `\r` allows for
    // the CRLF line ends of mail.
    expect(mail).toMatch(/^Subject: Reset your password\r?$/m);
    // The dot in the name is escaped to match literally, and the character class ends the match
    // where the code ends. No match gives undefined, and the assertion then prints the whole mail.
    const link = new RegExp(`http://${NAME.replace('.', '\\.')}:${port}/__/auth/reset\\?code=[A-Za-z0-9_-]+`).exec(mail)?.[0];
    expect(link, mail).toBeDefined();
    await page.goto(link!);
    await page.fill('#password', 'brand-new-pass');
    await page.fill('#confirm', 'brand-new-pass');
    await page.click('#resetSubmit');
    await page.waitForSelector('text=Password changed');
    await page.goto('/');
    await shown(page, 'authScreen');
    await page.locator('#loginEmail').fill(email);
    await page.locator('#loginPassword').fill('brand-new-pass');
    await page.click('#loginBtn');
    // Signing in with the new password leads to the rules because this account never accepted
    // them; reaching that screen proves the login worked.
    await shown(page, 'rulesAcknowledgmentScreen');

    // The outbox (on this machine only) keeps the copy, marked sent.
    const { messages } = (await (await fetch(`${server.origin}/api/outbox`)).json()) as {
      messages: Array<{ to: string; kind: string; status: string }>;
    };
    // Fetched from the server's own origin, not the public address. Matching on the kind as well
    // as the address picks out the reset mail.
    expect(messages.find((m) => m.to === email && m.kind === 'reset')?.status).toBe('sent');
  });

  it('tells staff that addresses cannot be placed on the map', async () => {
    const email = uniqueEmail('proxy-map');
    const { account, transport } = await signUpViaApi(server.origin, email, TEST_PASSWORD);
    closers.push(() => transport.close());
    expect((await server.admin('staff', 'grant', email)).code).toBe(0);
    // The staff account itself gets a full address, so the map has at least one member to place.
    // The accepted rules keep the rules screen from standing in the way after signing in.
    seedRecord(server.dataDir, account.uid, {
      name: 'Coach Map',
      belt: 'black',
      hasAcknowledgedRules: true,
      address: {
        street: '1 Pier View Way',
        city: 'Oceanside',
        state: 'CA',
        zip: '92054',
        full: '1 Pier View Way, Oceanside, CA, 92054',
      },
    });
    const page = await phone();
    await page.goto('/');
    await signIn(page, email);
    await page.click('#manageUsersBtn');
    // Waits for a member card before opening the map, so the list has been loaded by then.
    await page.waitForSelector('#membersList .member-card');
    await page.click('#memberLocationsBtn');
    await page.waitForSelector('#memberMapModal .admin-error');
    // The map must state the reason in words; an empty map would look as if no member had an
    // address.
    expect(await text(page, '#memberMapModal .admin-error')).toBe(
      'Member addresses cannot be placed on the map: this server has no address lookup.',
    );
    await screenshot(page, 'proxy-map-no-geocoder');
  });
});
