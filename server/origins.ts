// This server's own origins for a request; a module of its own so the modules installed by app.ts
// can use it without importing app.ts back.
import type { IncomingMessage } from 'node:http';
import type { AppContext } from './app.ts';

/** The origins of this server for a request: its listening names, and the public one a trusted proxy names. */
export function ownOrigins(ctx: AppContext, req: IncomingMessage): Set<string> {
  const out = new Set([...ctx.hosts].map((h) => `http://${h}`));
  if (ctx.trustProxy) {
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
