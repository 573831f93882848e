// The server's settings from its command line and environment, checked before anything starts, so a
// misconfigured public server refuses to run with a reason instead of half-working.
import { isLoopbackAddress } from './http.ts';

export interface ServerConfig {
  port: number;
  data: string;
  staticDir: string;
  /** A reverse proxy on this machine forwards the requests (see http.ts clientAddress). */
  trustProxy: boolean;
  /** The academy's own address (scheme, host, optional port), e.g. https://app.academy.example; null: the listening one. */
  publicUrl: string | null;
  /** Run a public server without mail on purpose (nobody can then reset a password). */
  noMail: boolean;
  /** nodemailer's connection address, e.g. smtps://user:pass@mail.example.org; null keeps mail in the outbox only. */
  smtpUrl: string | null;
  /** Sender of every mail, e.g. "Corvane Jiu-Jitsu <no-reply@academy.example>". */
  mailFrom: string | null;
  /** A Nominatim-style search address the member map's lookups are passed to on a public server. */
  geocoderUrl: string | null;
}

export class ConfigError extends Error {}

const OPTIONS = '--port N, --data DIR, --static DIR, --trust-proxy, --public-url URL, --no-mail';

/** Environment variables read: PUBLIC_URL, SMTP_URL, MAIL_FROM, GEOCODER_URL (the command line wins for the public address). */
export function parseArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): ServerConfig {
  const set = (v: string | undefined) => (v === undefined || v.trim() === '' ? null : v.trim());
  const args: ServerConfig = {
    port: 8080,
    data: './data',
    staticDir: './dist',
    trustProxy: false,
    publicUrl: set(env.PUBLIC_URL),
    noMail: false,
    smtpUrl: set(env.SMTP_URL),
    mailFrom: set(env.MAIL_FROM),
    geocoderUrl: set(env.GEOCODER_URL),
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const need = () => {
      if (value === undefined || value.startsWith('--')) throw new ConfigError(`${flag} needs a value.`);
      i++;
      return value;
    };
    if (flag === '--trust-proxy') args.trustProxy = true;
    else if (flag === '--no-mail') args.noMail = true;
    else if (flag === '--port') {
      const v = need();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535)
        throw new ConfigError(`--port must be a number from 0 to 65535, got "${v}".`);
      args.port = Number(v);
    } else if (flag === '--data') args.data = need();
    else if (flag === '--static') args.staticDir = need();
    else if (flag === '--public-url') args.publicUrl = need();
    else throw new ConfigError(`Unknown option "${flag}". Options: ${OPTIONS}.`);
  }
  if (args.publicUrl !== null) args.publicUrl = publicOrigin(args.publicUrl);
  if (args.smtpUrl !== null) checkSmtpUrl(args.smtpUrl);
  if (args.geocoderUrl !== null) checkHttpUrl(args.geocoderUrl, 'GEOCODER_URL');
  if (args.smtpUrl !== null && args.mailFrom === null) {
    throw new ConfigError('SMTP_URL is set but MAIL_FROM is not: set MAIL_FROM to the address mail is sent from.');
  }
  if (args.smtpUrl !== null && args.noMail) throw new ConfigError('--no-mail and SMTP_URL contradict each other: give one.');
  if (isPublic(args.publicUrl) && args.smtpUrl === null && !args.noMail) {
    throw new ConfigError(
      `${args.publicUrl} is a public address, and a public server must send mail: members reset forgotten passwords by e-mail. ` +
        'Set SMTP_URL (and MAIL_FROM), or pass --no-mail to run without mail on purpose (members then cannot reset a forgotten password).',
    );
  }
  return args;
}

/** The origin of a public address; paths are refused, as the app is served from the root of its host. */
export function publicOrigin(v: string): string {
  const u = checkHttpUrl(v, '--public-url');
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || u.username || u.password) {
    throw new ConfigError(
      `--public-url must be a scheme, host and optional port such as https://app.academy.example, not "${v}".`,
    );
  }
  return u.origin;
}

function checkHttpUrl(v: string, what: string): URL {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${what} is not a valid address: "${redactUrl(v)}".`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError(`${what} must start with http:// or https://.`);
  return u;
}

function checkSmtpUrl(v: string): void {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    // Not echoed: the address may hold the mail account's password.
    throw new ConfigError('SMTP_URL is not a valid address (expected smtp://user:pass@host:587 or smtps://user:pass@host).');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new ConfigError(`SMTP_URL must start with smtp:// or smtps://, not ${u.protocol}//.`);
  if (!u.hostname) throw new ConfigError('SMTP_URL names no host.');
}

/** A public address is any whose host is not this machine's own: the stand-ins are then off. */
export function isPublic(publicUrl: string | null): boolean {
  if (publicUrl === null) return false;
  const host = new URL(publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return !(host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host));
}

/** An address with its user name and password masked, for logs. */
export function redactUrl(v: string): string {
  try {
    const u = new URL(v);
    if (u.username || u.password) {
      u.username = u.username ? '***' : '';
      u.password = u.password ? '***' : '';
    }
    for (const k of [...u.searchParams.keys()]) if (/pass|secret|token|key/i.test(k)) u.searchParams.set(k, '***');
    return u.href;
  } catch {
    return '(unreadable address)';
  }
}
