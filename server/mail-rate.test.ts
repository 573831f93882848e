// The local mail relay sends for one member at a bounded rate: a burst past it is refused clearly,
// nothing of it reaches the outbox, and other members are not affected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';
import { listOutbox } from './outbox.ts';
import { MAILS_PER_DAY, MAILS_PER_MINUTE } from './rates.ts';

let app: RunningApp;
let clock: number;

async function signUp(email: string): Promise<string> {
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'mail-rate-pw-1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

async function send(token: string, to = 'victim@example.com') {
  const r = await fetch(`${app.origin}/api/mail/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      serviceId: 'service_local',
      templateId: 'template_milestone',
      params: { to_email: to, subject: 'Hi' },
    }),
  });
  return { status: r.status, json: (await r.json()) as { error?: { code?: string; message?: string } } };
}

beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 12);
  app = await startApp({ dataDir: null, now: () => clock }, 0);
});
afterEach(() => app.close());

describe('mail relay rate per member', () => {
  it('refuses a burst past the minute’s limit with resource-exhausted, and takes mail again a minute later', async () => {
    const mallory = await signUp('mallory@example.com');
    const ana = await signUp('ana@example.com');
    const answers = [];
    for (let i = 0; i < MAILS_PER_MINUTE + 5; i++) answers.push(await send(mallory));
    expect(answers.slice(0, MAILS_PER_MINUTE).every((a) => a.status === 200)).toBe(true);
    for (const a of answers.slice(MAILS_PER_MINUTE)) {
      expect(a.status).toBe(429);
      expect(a.json.error).toMatchObject({ code: 'resource-exhausted' });
      expect(a.json.error?.message).toMatch(/at most 10 a minute/);
    }
    expect(listOutbox(app.ctx).length).toBe(MAILS_PER_MINUTE);
    // Another member still sends.
    expect((await send(ana, 'staff@example.com')).status).toBe(200);
    clock += 60_001;
    expect((await send(mallory)).status).toBe(200);
  });

  it('bounds a day of slow sending too', async () => {
    const mallory = await signUp('slow@example.com');
    let refused = null;
    for (let i = 0; i <= MAILS_PER_DAY; i++) {
      const a = await send(mallory);
      if (a.status !== 200) {
        refused = { at: i, ...a };
        break;
      }
      clock += 7_000;
    }
    expect(refused).toMatchObject({ at: MAILS_PER_DAY, status: 429, json: { error: { code: 'resource-exhausted' } } });
  });
});
