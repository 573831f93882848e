// What the local build must not carry: hosted-SDK code anywhere, and in the first screen's scripts
// no code that only arrives on first use (the map, the live player, each feature's screens).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const MARKERS = [
  'firebaseapp.com',
  '@firebase/',
  'FirebaseError',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
];

/** Files of dist/ that contain hosted-SDK code (a local build must have none). */
export function hostedCodeIn(dir) {
  const hits = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(m?js|html)$/.test(e.name)) {
        const text = readFileSync(p, 'utf8');
        for (const m of MARKERS) if (text.includes(m)) hits.push(`${relative(dir, p)}: ${m}`);
      }
    }
  };
  walk(dir);
  return hits;
}

/** Code that must arrive only by lazy import, never with the first screen. */
export const LAZY_ONLY = [
  ['Leaflet', /leaflet-container|Leaflet/],
  ['the live player', /mux-player|MuxPlayer/],
];

/**
 * The screens each feature loads by import() when its control is used or its start step runs after
 * sign-in, found by an element id only that screen draws. The first screen carries none of them.
 */
export const LAZY_SCREENS = [
  ['the member panel', /adminPanelTitle/],
  ['the analytics screen', /beltDistribution/],
  ['the edit-member screen', /editMemberChildren/],
  ['the safety screen', /watchSafetyVideoBtn/],
  ['the private lessons screen', /bookLessonTitle/],
  ['the edit-profile screen', /editProfileAvatar/],
  ['the pro shop', /proShopTitle/],
  ['the inbox', /viewMessageSubject/],
  ['the announcements', /postAnnouncementTitle/],
  ['the events tab', /eventAdminTitle/],
  ['the live class', /liveModalTitle/],
  ['the attendance history', /attendanceHistoryTitle/],
  ['the children screens', /editChildClassesAtBelt/],
];

/** The scripts index.html loads up front: its module entries and their preloads (lazy chunks excluded). */
export function firstScreenScripts(html) {
  const found = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g)) found.add(m[1]);
  return [...found].filter((src) => !/^https?:/.test(src));
}

/** "script: what" for each lazy-only library or screen found in the first screen's scripts of the build in `dir`. */
export function lazyCodeInFirstScreen(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const hits = [];
  for (const src of firstScreenScripts(html)) {
    const text = readFileSync(join(dir, src.replace(/^\//, '')), 'utf8');
    for (const [name, marker] of [...LAZY_ONLY, ...LAZY_SCREENS]) if (marker.test(text)) hits.push(`${src}: ${name}`);
  }
  return hits;
}
