// The mail outbox: every relay send and every password reset mail is stored here and listed on a local
// page, so whoever tries the app sees what would go out. With SMTP configured (mailer.ts) each one is
// also sent, and its copy here is marked sent or failed.
import { createHash } from 'node:crypto';
import type { AppContext } from './app.ts';
import type { DB } from './db.ts';
import { escapeHtml, htmlPage, linkify } from './html.ts';
import { type Ctx, HttpError } from './http.ts';
import { mailRate } from './rates.ts';

export type OutboxKind = 'relay' | 'reset';

/** kept: only in the outbox (no mail server set); sending (retries included), sent or failed through SMTP. */
export type MailStatus = 'kept' | 'sending' | 'sent' | 'failed';

export interface OutboxMessage {
  kind: OutboxKind;
  to: string;
  subject: string;
  body: string;
  meta?: Record<string, unknown>;
}

export interface StoredMessage extends OutboxMessage {
  id: number;
  created: number;
  meta: Record<string, unknown>;
  status: MailStatus;
  attempts: number;
  /** Why the last attempt failed. */
  error: string | null;
}

const MAX_PARAMS = 50;
const MAX_PARAM_CHARS = 20_000;
/**
 * Shared by service ids, template ids and parameter names: 1 to 100 characters, no spaces. So
 * `template_trial` passes, while `a b` and the empty string do not.
 */
const ID_RE = /^[A-Za-z0-9_.-]{1,100}$/;

function migrate(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      to_addr TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      meta TEXT NOT NULL,
      created INTEGER NOT NULL
    );
  `);
  // Older databases gain the sending state.
  const cols = new Set(
    db
      .prepare<[], { name: string }>('PRAGMA table_info(outbox)')
      .all()
      .map((c) => c.name),
  );
  if (!cols.has('status')) db.exec("ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'kept'");
  if (!cols.has('attempts')) db.exec('ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
  if (!cols.has('error')) db.exec('ALTER TABLE outbox ADD COLUMN error TEXT');
}

export function addToOutbox(ctx: AppContext, m: OutboxMessage): number {
  migrate(ctx.db);
  const r = ctx.db
    .prepare('INSERT INTO outbox (kind, to_addr, subject, body, meta, created, status) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(m.kind, m.to, m.subject, m.body, JSON.stringify(m.meta ?? {}), ctx.now(), ctx.mailer ? 'sending' : 'kept');
  const id = Number(r.lastInsertRowid);
  ctx.mailer?.deliver(id);
  return id;
}

/** Newest first. */
export function listOutbox(ctx: AppContext, limit = 200): StoredMessage[] {
  migrate(ctx.db);
  retireResetLinks(ctx.db, ctx.now());
  const rows = ctx.db
    .prepare<
      [number],
      {
        id: number;
        kind: OutboxKind;
        to_addr: string;
        subject: string;
        body: string;
        meta: string;
        created: number;
        status: MailStatus;
        attempts: number;
        error: string | null;
      }
    >('SELECT id, kind, to_addr, subject, body, meta, created, status, attempts, error FROM outbox ORDER BY id DESC LIMIT ?')
    .all(limit);
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    to: r.to_addr,
    subject: r.subject,
    body: r.body,
    meta: JSON.parse(r.meta) as Record<string, unknown>,
    created: r.created,
    status: r.status,
    attempts: r.attempts,
    error: r.error,
  }));
}

/**
 * The outbox holds reset links for every account, so it is only shown to the machine itself; a
 * request an untrusted proxy forwarded is not the machine itself, though it arrives from loopback.
 */
export function isLoopback(c: Pick<Ctx, 'local'>): boolean {
  return c.local;
}

/**
 * Group 1 captures the code, which retireResetLinks needs for its lookup. The replacement text
 * contains no `?code=`, so a retired mail is not selected again on the next run.
 */
const RESET_LINK = /https?:\/\/[^\s]*\/__\/auth\/reset\?code=([A-Za-z0-9_-]+)/g;
export const RETIRED_LINK = '(link no longer valid: it was used, replaced by a newer password, or expired)';

/**
 * A reset mail keeps its link only while the code works: once the code is used, voided by a
 * password change, or expired, the link is taken out of the stored mail, which otherwise stays.
 */
export function retireResetLinks(db: DB, now: number): void {
  migrate(db);
  // Preparing the next statement would fail if reset_codes did not exist yet. In that case the
  // stored mails stay as they are.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reset_codes'").get()) return;
  // A code counts as live if it is unused and `expires` is not before `now`; at exactly the expiry
  // time it still works.
  const live = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM reset_codes WHERE code_hash = ? AND used = 0 AND expires >= ?',
  );
  const rows = db
    .prepare<[], { id: number; body: string }>("SELECT id, body FROM outbox WHERE kind = 'reset' AND body LIKE '%?code=%'")
    .all();
  const update = db.prepare('UPDATE outbox SET body = ? WHERE id = ?');
  for (const r of rows) {
    // The table knows codes only by their SHA-256 hex digest, so the code from the link is hashed
    // before the lookup. Each link in a body is judged by itself.
    const body = r.body.replace(RESET_LINK, (link, code: string) =>
      live.get(createHash('sha256').update(code).digest('hex'), now) ? link : RETIRED_LINK,
    );
    // Mails whose links are all still live are not rewritten.
    if (body !== r.body) update.run(body, r.id);
  }
}

/**
 * Puts the message first, then a blank line, then every parameter, the message among them.
 * `{message: 'Hi', count: 25, note: null}` gives `Hi`, an empty line, `message: Hi`, `count: 25`
 * and `note: `.
 */
function relayBody(params: Record<string, string | number | null>): string {
  const lines: string[] = [];
  if (typeof params.message === 'string' && params.message !== '') lines.push(params.message, '');
  for (const [k, v] of Object.entries(params)) lines.push(`${k}: ${v === null ? '' : String(v)}`);
  return lines.join('\n');
}

/**
 * Leaving `params` out is allowed and means none; null or an array is refused. One bad entry
 * refuses the whole request.
 */
function relayParams(v: unknown): Record<string, string | number | null> {
  if (v === undefined) return {};
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new HttpError(400, 'invalid-argument', '"params" must be an object.');
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > MAX_PARAMS) throw new HttpError(400, 'invalid-argument', `At most ${MAX_PARAMS} template parameters.`);
  const out: Record<string, string | number | null> = {};
  for (const [k, val] of entries) {
    if (!ID_RE.test(k))
      throw new HttpError(400, 'invalid-argument', `Template parameter name ${JSON.stringify(k)} is not allowed.`);
    // The finite check matters even for parsed JSON: `1e999` parses to Infinity, which
    // JSON.stringify would later store as null. Booleans and nested values fall through to the
    // error.
    if (val === null || (typeof val === 'number' && Number.isFinite(val))) out[k] = val;
    else if (typeof val === 'string' && val.length <= MAX_PARAM_CHARS) out[k] = val;
    else throw new HttpError(400, 'invalid-argument', `Template parameter "${k}" must be text, a number or null.`);
  }
  return out;
}

function relayId(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !ID_RE.test(v)) throw new HttpError(400, 'invalid-argument', `"${key}" must be a relay id.`);
  return v;
}

const STATUS_TEXT: Record<MailStatus, string> = {
  kept: 'kept here (no mail server set)',
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
};

function statusLine(m: StoredMessage): string {
  const tries = m.attempts > 1 ? ` after ${m.attempts} attempts` : '';
  const text = `${STATUS_TEXT[m.status] ?? m.status}${m.status === 'failed' || m.status === 'sent' ? tries : ''}`;
  const why = m.error ? `: ${escapeHtml(m.error)}` : '';
  const tone = m.status === 'failed' ? ' err' : m.status === 'sent' ? ' ok' : '';
  return `<div class="meta${tone}"><strong>Status:</strong> ${escapeHtml(text)}${why}</div>`;
}

export function installOutbox(ctx: AppContext): void {
  migrate(ctx.db);
  const rate = mailRate(ctx.now);

  ctx.router.add('POST', '/api/mail/send', async (c) => {
    if (!c.uid) throw new HttpError(401, 'unauthenticated', 'Sign in to send mail.');
    const body = await c.jsonBody(256 * 1024);
    const serviceId = relayId(body, 'serviceId');
    const templateId = relayId(body, 'templateId');
    const params = relayParams(body.params);
    // Counted once the request is well formed: a refused one costs the member nothing.
    rate.take(c.uid);
    const to = typeof params.to_email === 'string' ? params.to_email : '';
    const subject = typeof params.subject === 'string' ? params.subject : `(template ${templateId})`;
    const id = addToOutbox(ctx, {
      kind: 'relay',
      to,
      subject,
      body: relayBody(params),
      meta: { serviceId, templateId, params, sender: c.uid },
    });
    return { json: { id } };
  });

  ctx.router.add('GET', '/api/outbox', (c) => {
    if (!isLoopback(c)) throw new HttpError(403, 'permission-denied', 'The outbox is only shown on this machine.');
    return { json: { messages: listOutbox(ctx) } };
  });

  ctx.router.add('GET', '/__/outbox', (c) => {
    if (!isLoopback(c)) return htmlPage('Outbox', '<p class="err">The outbox is only shown on this machine.</p>', 403);
    const msgs = listOutbox(ctx);
    const items = msgs
      .map(
        (m) => `<div class="msg"><div class="meta">${escapeHtml(new Date(m.created).toISOString())} · ${
          m.kind === 'reset' ? 'password reset' : 'mail relay'
        }${typeof m.meta.templateId === 'string' ? ` · template ${escapeHtml(m.meta.templateId)}` : ''}</div>
<div><strong>To:</strong> ${escapeHtml(m.to || '(no recipient)')}</div>
<div><strong>Subject:</strong> ${escapeHtml(m.subject)}</div>${statusLine(m)}<pre>${linkify(escapeHtml(m.body))}</pre></div>`,
      )
      .join('\n');
    return htmlPage(
      'Outbox',
      `<h1>Outbox</h1><p class="meta">${
        ctx.mail
          ? 'Every mail this server sent or tried to send, newest first, with its status.'
          : 'Mail this local server would have sent, newest first. Nothing here left the machine.'
      }</p>${items || '<p>No mail yet.</p>'}`,
    );
  });
}
