// Real mail beside the outbox: with an SMTP address set, every mail stored in the outbox is also sent
// through nodemailer, in the background (the request that caused it never waits), retried with
// back-off, and its outbox copy marked sent or failed. The SMTP address holds the mail account's
// password, so it is never printed: logs and the outbox name the server by host only.
import nodemailer from 'nodemailer';
import { where } from '../shared/contract.ts';
import type { AppContext } from './app.ts';
import { redactUrl } from './config.ts';
import { escapeHtml, linkify } from './html.ts';
import type { MailStatus } from './outbox.ts';
import { getStore } from './store.ts';

export interface MailSettings {
  /** nodemailer's connection address, e.g. smtps://user:pass@mail.example.org. */
  smtpUrl: string;
  /** The sender, e.g. "Academy <no-reply@academy.example>". */
  from: string;
  /**
   * Relay mail (sent by a member's app) goes out only to these addresses and to staff accounts; the
   * app's relay mails are all for the academy itself, so anything else is a member using the
   * academy's mail account to write to strangers.
   */
  relayTo?: readonly string[];
  /** Waits before each retry; the number of entries is the number of retries. */
  retryDelaysMs?: readonly number[];
}

export const RETRY_DELAYS_MS = [10_000, 60_000, 5 * 60_000];

/** The HTML part: the plain text, escaped, with its addresses as links. */
export function htmlPart(text: string): string {
  const body = linkify(escapeHtml(text)).replace(/\n/g, '<br>\n');
  return `<!doctype html><html><body style="font-family:system-ui,sans-serif;line-height:1.5">${body}</body></html>`;
}

interface Row {
  id: number;
  kind: string;
  to_addr: string;
  subject: string;
  body: string;
  status: MailStatus;
  attempts: number;
}

export interface Mailer {
  /** Sends the stored mail `id` in the background. */
  deliver(id: number): void;
  /** Resolves once no send or retry is pending (tests). */
  idle(): Promise<void>;
  close(): void;
}

/** Sends the outbox's mail when the server has a mail server set (after the outbox, before anything mails). */
export function installMailer(ctx: AppContext): void {
  if (!ctx.mail) return;
  const mailer = createMailer(ctx, ctx.mail);
  ctx.mailer = mailer;
  ctx.onClose.push(() => mailer.close());
}

export function createMailer(ctx: AppContext, settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  const server = redactUrl(settings.smtpUrl);
  const secrets = secretsOf(settings.smtpUrl);
  const scrub = (s: string) => secrets.reduce((out, x) => out.split(x).join('***'), s);
  const delays = settings.retryDelaysMs ?? RETRY_DELAYS_MS;
  const relayTo = new Set((settings.relayTo ?? []).map((a) => a.trim().toLowerCase()).filter(Boolean));
  const timers = new Set<NodeJS.Timeout>();
  let running = 0;
  let waiters: Array<() => void> = [];
  let closed = false;
  const settle = () => {
    if (running === 0 && timers.size === 0) for (const w of waiters.splice(0)) w();
  };

  const mark = (id: number, status: MailStatus, attempts: number, error: string | null) => {
    if (!closed)
      ctx.db.prepare('UPDATE outbox SET status = ?, attempts = ?, error = ? WHERE id = ?').run(status, attempts, error, id);
  };

  const staffAddresses = () =>
    new Set(
      getStore(ctx)
        .query('users', [where('isAdmin', '==', true)])
        .map((d) => (typeof d.data.email === 'string' ? d.data.email.toLowerCase() : '')),
    );

  /** Why this mail must not go out, or null. */
  const refusal = (r: Row): string | null => {
    if (!r.to_addr.includes('@')) return 'no recipient address';
    if (r.kind === 'relay' && !relayTo.has(r.to_addr.toLowerCase()) && !staffAddresses().has(r.to_addr.toLowerCase())) {
      return 'not sent: relay mail goes only to the academy (MAIL_RELAY_TO or a staff account)';
    }
    return null;
  };

  const attempt = async (id: number) => {
    const r = ctx.db
      .prepare<[number], Row>('SELECT id, kind, to_addr, subject, body, status, attempts FROM outbox WHERE id = ?')
      .get(id);
    if (!r || closed) return;
    const refused = refusal(r);
    if (refused) {
      mark(id, 'failed', r.attempts, refused);
      console.error(`[mail] mail #${id} (${r.kind}) was not sent: ${refused}.`);
      return;
    }
    const attempts = r.attempts + 1;
    mark(id, 'sending', r.attempts, null);
    try {
      await transport.sendMail({ from: settings.from, to: r.to_addr, subject: r.subject, text: r.body, html: htmlPart(r.body) });
      mark(id, 'sent', attempts, null);
    } catch (e) {
      // Cut off by the server stopping: it stays "sending" and goes out at the next start.
      if (closed) return;
      const why = scrub(e instanceof Error ? e.message : String(e)).slice(0, 500);
      const wait = delays[attempts - 1];
      if (wait === undefined) {
        mark(id, 'failed', attempts, why);
        console.error(`[mail] mail #${id} (${r.kind}) failed after ${attempts} attempts through ${server}: ${why}`);
        return;
      }
      mark(id, 'sending', attempts, why);
      console.warn(
        `[mail] mail #${id} (${r.kind}) not sent yet (attempt ${attempts}: ${why}); retrying in ${Math.round(wait / 1000)} s.`,
      );
      const t = setTimeout(() => {
        timers.delete(t);
        run(id);
      }, wait);
      t.unref();
      timers.add(t);
    }
  };

  const run = (id: number) => {
    running++;
    void attempt(id)
      .catch((e) => console.error(`[mail] mail #${id} could not be handled:`, scrub(String(e))))
      .finally(() => {
        running--;
        settle();
      });
  };

  // Mail that was still being sent when the server last stopped goes out now.
  for (const { id } of ctx.db.prepare<[], { id: number }>("SELECT id FROM outbox WHERE status = 'sending'").all()) run(id);

  return {
    deliver: run,
    idle: () =>
      new Promise<void>((resolve) => {
        waiters.push(resolve);
        settle();
      }),
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      transport.close();
      settle();
      waiters = [];
    },
  };
}

/** The user name and password of the SMTP address, as they may appear in a library's error text. */
function secretsOf(url: string): string[] {
  try {
    const u = new URL(url);
    return [u.password, decodeURIComponent(u.password), u.username, decodeURIComponent(u.username)].filter((s) => s.length >= 3);
  } catch {
    return [];
  }
}
