// Real mail through an SMTP server in this process: a reset mail reaches the member with a link at
// the public address that works; a mail server that refuses is retried, then shown as failed,
// never holding up the request and never showing the mail password.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { listOutbox } from './outbox.ts';
import { getStore } from './store.ts';

const PUBLIC = 'https://app.academy.example';
const PASSWORD = 's3cret-mail-pass';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

interface Smtp {
  port: number;
  received: Received[];
  /** Resolves with the next mail received. */
  next(): Promise<Received>;
  close(): Promise<void>;
}

/** An SMTP server that wants user "coach" with PASSWORD; `hold` keeps every mail's DATA unanswered. */
async function smtp(opts: { hold?: boolean } = {}): Promise<Smtp> {
  const received: Received[] = [];
  const waiting: Array<(r: Received) => void> = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'coach' && auth.password === PASSWORD) cb(null, { user: 'coach' });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => {
        raw += c;
      });
      stream.on('end', () => {
        if (opts.hold) return;
        const r = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((a) => a.address),
          raw,
        };
        received.push(r);
        waiting.shift()?.(r);
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    next: () => new Promise((r) => waiting.push(r)),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The decoded text of a quoted-printable mail part. */
const unQp = (s: string) =>
  s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));

let app: RunningApp | null = null;
let server: Smtp | null = null;
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = null;
  server = null;
  vi.restoreAllMocks();
});

async function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${app!.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json().catch(() => null) };
}

async function start(user: string, password: string, extra: { relayTo?: string[]; retryDelaysMs?: number[] } = {}) {
  app = await startApp(
    {
      dataDir: null,
      publicUrl: PUBLIC,
      mail: {
        smtpUrl: `smtp://${user}:${encodeURIComponent(password)}@127.0.0.1:${server!.port}`,
        from: 'Corvane Jiu-Jitsu <no-reply@academy.example>',
        retryDelaysMs: extra.retryDelaysMs ?? [5, 5],
        relayTo: extra.relayTo,
      },
    },
    0,
  );
}

describe('mail through SMTP', () => {
  it('delivers a reset mail whose link at the public address sets a new password', { timeout: 30_000 }, async () => {
    server = await smtp();
    await start('coach', PASSWORD);
    expect((await call('/api/auth/signup', { email: 'ana@example.com', password: 'old-pass-1' })).status).toBe(200);
    const arrived = server.next();
    expect((await call('/api/auth/reset-request', { email: 'ana@example.com' })).status).toBe(200);
    const mail = await arrived;

    expect(mail.to).toEqual(['ana@example.com']);
    expect(mail.from).toBe('no-reply@academy.example');
    expect(mail.raw).toMatch(/^Subject: Reset your password\r?$/m);
    expect(mail.raw).toMatch(/Content-Type: multipart\/alternative/);
    expect(mail.raw).toMatch(/Content-Type: text\/plain/);
    expect(mail.raw).toMatch(/Content-Type: text\/html/);
    const text = unQp(mail.raw);
    const links = [...text.matchAll(/https:\/\/app\.academy\.example\/__\/auth\/reset\?code=([A-Za-z0-9_-]+)/g)];
    // The plain part and the HTML part's link (its href and its text) carry the same code.
    expect(links.length).toBeGreaterThanOrEqual(2);
    expect(new Set(links.map((l) => l[1])).size).toBe(1);
    expect(text).toContain(`<a href="${links[0][0]}">`);

    // Follow the link as the member's browser does through the proxy: under the public name.
    const link = new URL(links[0][0]);
    const host = { host: link.host };
    const form = await fetch(`${app!.origin}${link.pathname}${link.search}`, { headers: host });
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Choose a new password');
    const code = link.searchParams.get('code')!;
    const saved = await fetch(`${app!.origin}/__/auth/reset`, {
      method: 'POST',
      headers: { ...host, origin: PUBLIC, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'new-pass-2', confirm: 'new-pass-2' }).toString(),
    });
    expect(await saved.text()).toContain('Password changed');
    expect((await call('/api/auth/signin', { email: 'ana@example.com', password: 'new-pass-2' })).status).toBe(200);
    expect((await call('/api/auth/signin', { email: 'ana@example.com', password: 'old-pass-1' })).status).toBe(400);

    await app!.ctx.mailer!.idle();
    const [copy] = listOutbox(app!.ctx);
    expect(copy).toMatchObject({ kind: 'reset', to: 'ana@example.com', status: 'sent', attempts: 1, error: null });
  });

  it('retries a refused mail, then marks it failed without showing the password', { timeout: 30_000 }, async () => {
    server = await smtp();
    const logged: string[] = [];
    for (const level of ['error', 'warn', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
        logged.push(a.map(String).join(' '));
      });
    }
    await start('coach', 'wrong-s3cret-pass');
    expect((await call('/api/auth/signup', { email: 'ben@example.com', password: 'old-pass-1' })).status).toBe(200);
    expect((await call('/api/auth/reset-request', { email: 'ben@example.com' })).status).toBe(200);
    await app!.ctx.mailer!.idle();
    const [copy] = listOutbox(app!.ctx);
    expect(copy.status).toBe('failed');
    expect(copy.attempts).toBe(3);
    expect(copy.error).toMatch(/Invalid|auth/i);
    expect(server.received).toEqual([]);
    expect(
      logged.some((l) => /mail #\d+ \(reset\) failed after 3 attempts through smtp:\/\/\*\*\*:\*\*\*@127\.0\.0\.1/.test(l)),
    ).toBe(true);
    const everything = [...logged, JSON.stringify(listOutbox(app!.ctx))].join('\n');
    expect(everything).not.toContain('wrong-s3cret-pass');
    // The outbox page on this machine shows it as failed.
    const page = await (await fetch(`${app!.origin}/__/outbox`)).text();
    expect(page).toContain('Status:</strong> failed after 3 attempts');
  });

  it('answers the request while the mail server is still busy', { timeout: 30_000 }, async () => {
    server = await smtp({ hold: true });
    await start('coach', PASSWORD);
    expect((await call('/api/auth/signup', { email: 'cy@example.com', password: 'old-pass-1' })).status).toBe(200);
    expect((await call('/api/auth/reset-request', { email: 'cy@example.com' })).status).toBe(200);
    expect(listOutbox(app!.ctx)[0].status).toBe('sending');
  });

  it('sends relay mail only to the academy', { timeout: 30_000 }, async () => {
    server = await smtp();
    await start('coach', PASSWORD, { relayTo: ['instructors@academy.example'] });
    const signup = await call('/api/auth/signup', { email: 'dee@example.com', password: 'old-pass-1' });
    const token = signup.json.token as string;
    const staff = await call('/api/auth/signup', { email: 'head.coach@example.com', password: 'staff-pass-1' });
    getStore(app!.ctx).commit([
      {
        kind: 'set',
        path: `users/${staff.json.account.uid}`,
        data: { email: 'head.coach@example.com', isAdmin: true },
        merge: false,
      },
    ]);
    const relay = (to: string) =>
      call(
        '/api/mail/send',
        {
          serviceId: 'service_local',
          templateId: 'template_milestone',
          params: { to_email: to, subject: `For ${to}`, message: 'Hi' },
        },
        { authorization: `Bearer ${token}` },
      );
    for (const to of ['instructors@academy.example', 'head.coach@example.com', 'stranger@example.net']) {
      expect((await relay(to)).status).toBe(200);
    }
    await app!.ctx.mailer!.idle();
    expect(server.received.map((r) => r.to[0]).sort()).toEqual(['head.coach@example.com', 'instructors@academy.example']);
    const byTo = Object.fromEntries(listOutbox(app!.ctx).map((m) => [m.to, m]));
    expect(byTo['stranger@example.net']).toMatchObject({ status: 'failed' });
    expect(byTo['stranger@example.net'].error).toMatch(/relay mail goes only to the academy/);
    expect(byTo['instructors@academy.example'].status).toBe('sent');
  });
});
