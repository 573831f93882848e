// The mail relay stand-in and the outbox: sends kept and listed, malformed ones refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './app.ts';

let app: RunningApp;
let token: string;

/**
 * The default is evaluated at each call, so it picks up the token of the current test. Passing
 * null leaves the Authorization header out.
 */
async function send(body: unknown, auth: string | null = token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  const res = await fetch(`${app.origin}/api/mail/send`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

beforeEach(async () => {
  app = await startApp({ dataDir: null }, 0);
  const res = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.com', password: 'secret1' }),
  });
  token = (await res.json()).token;
});
afterEach(async () => {
  await app.close();
});

describe('mail relay stand-in and outbox', () => {
  it('keeps each relay send and lists them newest first, escaped', async () => {
    const first = {
      serviceId: 'service_local',
      templateId: 'template_milestone',
      params: { to_email: 'staff@example.com', subject: 'Milestone', message: 'Ana reached 25 classes', count: 25, note: null },
    };
    expect((await send(first)).status).toBe(200);
    const second = {
      serviceId: 'service_local',
      templateId: 'template_trial',
      params: { to_email: 'trials@example.com', subject: '<script>alert(1)</script>', message: 'Tom & "Jerry"' },
    };
    expect((await send(second)).status).toBe(200);

    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    // The second message comes first. JSON carries the subject as it was sent; escaping belongs to
    // the HTML page alone.
    expect(messages.map((m: { subject: string }) => m.subject)).toEqual(['<script>alert(1)</script>', 'Milestone']);
    expect(messages[1]).toMatchObject({
      kind: 'relay',
      to: 'staff@example.com',
      meta: { templateId: 'template_milestone', params: first.params },
    });
    expect(messages[1].body).toContain('Ana reached 25 classes');

    const html = await (await fetch(`${app.origin}/__/outbox`)).text();
    expect(html).not.toContain('<script>alert(1)');
    // Escapes are decimal character codes: `<` is 60 and `>` is 62.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('Tom &#38; &#34;Jerry&#34;');
    expect(html.indexOf('template_trial')).toBeLessThan(html.indexOf('template_milestone'));
  });

  it('refuses sends without a session or with malformed fields, storing nothing', async () => {
    const ok = { serviceId: 's', templateId: 't', params: {} };
    // Each case spoils one thing in a request that is otherwise valid. The last one has 51
    // parameters, one over the limit of 50.
    const cases: [unknown, string | null, number][] = [
      [ok, null, 401],
      [{ ...ok, serviceId: '' }, token, 400],
      [{ ...ok, templateId: 'a b' }, token, 400],
      [{ ...ok, params: [] }, token, 400],
      [{ ...ok, params: { x: { nested: 1 } } }, token, 400],
      [{ ...ok, params: { 'bad key': 'x' } }, token, 400],
      [{ ...ok, params: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i])) }, token, 400],
    ];
    for (const [body, auth, status] of cases) expect((await send(body, auth)).status).toBe(status);
    // Checked after all the refusals, so a single message stored by any of them would fail here.
    const { messages } = await (await fetch(`${app.origin}/api/outbox`)).json();
    expect(messages).toEqual([]);
    expect(await (await fetch(`${app.origin}/__/outbox`)).text()).toContain('No mail yet.');
  });
});
