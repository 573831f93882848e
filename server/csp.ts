// The Content-Security-Policy of the app's page: the embedded server sends it with every HTML
// answer, and deploy/firebase.json carries the hosted build's (kept equal by static.test.ts).
// No inline script anywhere (lit-html needs none); styles may be inline because the live player
// and the map set them. Outside origins: map tiles, the geocoder, the live player's streams and
// analytics, the mail relay, and in a hosted build the Firebase services and Google sign-in.
import { GEOCODER_URL, PUBLIC_GEOCODER_URL } from '../app/settings.ts';

const MUX = 'https://*.mux.com';
const MUX_DATA = 'https://*.litix.io';
// The host of the map's tile address (app/widgets/map.ts); a `*.` source would not match it.
const TILES = 'https://tile.openstreetmap.org';
const MAIL_RELAY = 'https://api.emailjs.com';

const HOSTED_CONNECT = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.cloudfunctions.net',
  'https://*.firebaseapp.com',
];
const GOOGLE_SIGN_IN = ['https://apis.google.com', 'https://accounts.google.com'];

export function appContentSecurityPolicy(opts: { hosted: boolean }): string {
  const hosted = opts.hosted;
  // The local build asks the embedded server's stand-in (a path: 'self'); a hosted one the public service.
  const url = hosted ? PUBLIC_GEOCODER_URL : GEOCODER_URL;
  const geocoder = url.startsWith('/') ? [] : [new URL(url).origin];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(hosted ? ['https://apis.google.com'] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', TILES, MUX, ...(hosted ? ['https://firebasestorage.googleapis.com'] : [])]],
    ['media-src', ["'self'", 'blob:', MUX]],
    ['connect-src', ["'self'", ...geocoder, MAIL_RELAY, MUX, MUX_DATA, ...(hosted ? HOSTED_CONNECT : [])]],
    ['worker-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'self'", ...(hosted ? ['https://*.firebaseapp.com', ...GOOGLE_SIGN_IN] : [])]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The header value the embedded server sends with the page (computed once). */
export const APP_PAGE_CSP = appContentSecurityPolicy({ hosted: false });
