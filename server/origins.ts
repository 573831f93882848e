// This server's own origins for a request; a module of its own so the modules installed by app.ts
// can use it without importing app.ts back.
import type { IncomingMessage } from 'node:http';
import type { AppContext } from './app.ts';

/** Links in mails and pages start with this: the public address when one is set. */
export function linkOrigin(ctx: Pick<AppContext, 'publicOrigin' | 'origin'>): string {
  return ctx.publicOrigin ?? ctx.origin;
}

/**
 * The origins of this server for a request: its listening names, and the public one (the configured
 * public address, else the one a trusted proxy names).
 */
export function ownOrigins(ctx: AppContext, req: IncomingMessage): Set<string> {
  const pub = new Set(ctx.publicOrigin ? publicHosts(ctx.publicOrigin) : []);
  const out = new Set([...ctx.hosts].filter((h) => !pub.has(h)).map((h) => `http://${h}`));
  if (ctx.publicOrigin) out.add(ctx.publicOrigin.toLowerCase());
  else if (ctx.trustProxy) {
    const first = (v: unknown) =>
      String(v ?? '')
        .split(',')[0]
        .trim()
        .toLowerCase();
    const host = first(req.headers['x-forwarded-host']);
    const proto = first(req.headers['x-forwarded-proto']) || 'http';
    if (/^[a-z0-9.-]+(?::\d{1,5})?$/.test(host) && (proto === 'http' || proto === 'https')) out.add(`${proto}://${host}`);
  }
  return out;
}

/** Host header values of the public address (with and without its default port). */
export function publicHosts(origin: string): string[] {
  const u = new URL(origin);
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return [u.host.toLowerCase(), `${u.hostname}:${port}`.toLowerCase()];
}
