// What this server offers the app beyond the document store, read by the app at start-up: a public
// server (its public address is another machine's) turns the local stand-ins off.
import type { AppContext } from './app.ts';

export const GOOGLE_OFF = 'Sign-in with Google is not offered on this server.';
export const PORTAL_OFF = 'The subscription portal is not offered on this server.';
export const RESET_OFF = 'Password reset by e-mail is not offered on this server. Ask the academy for help.';
export const GEOCODER_OFF = 'Addresses cannot be placed on the map on this server.';

export interface ServerInfo {
  /** The Google sign-in stand-in is on. */
  googleSignIn: boolean;
  /** The member map's address lookups are answered (by the demo stand-in or the configured geocoder). */
  geocoder: boolean;
  /** Mail goes out through SMTP (besides the outbox copy), or stays in the outbox. */
  mail: 'smtp' | 'outbox';
}

export function serverInfo(ctx: AppContext): ServerInfo {
  return {
    googleSignIn: ctx.standIns,
    geocoder: ctx.standIns || ctx.geocoderUrl !== null,
    mail: ctx.mail ? 'smtp' : 'outbox',
  };
}

export function installServerInfo(ctx: AppContext): void {
  ctx.router.add('GET', '/api/server-info', () => ({ json: serverInfo(ctx) }));
}
