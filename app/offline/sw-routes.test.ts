// What the service worker answers: page loads, build files from the cache, and what it
// leaves to the network (the API, uploads, other origins, byte ranges).
import { describe, expect, it } from 'vitest';
import { type RequestFacts, type Route, routeOf, runtimeCacheable } from './sw-routes';

const ORIGIN = 'https://app.example.com';
/**
 * The defaults describe an ordinary GET for a part of a page. `more` is spread last, so a row
 * states only the facts that decide its route.
 */
const req = (url: string, more: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url,
  mode: 'no-cors',
  range: false,
  ...more,
});

describe('what the service worker answers', () => {
  // The `/__/auth` rows are page loads, so they pin the order of checks: with the 'navigate' test
  // before the backend path test they would come out as 'shell'.
  it.each<[string, RequestFacts, Route]>([
    ['a page load', req(`${ORIGIN}/`, { mode: 'navigate' }), 'shell'],
    ['a deep page load', req(`${ORIGIN}/profile?tab=1`, { mode: 'navigate' }), 'shell'],
    ['a script of the build', req(`${ORIGIN}/assets/index-Ab12.js`, { mode: 'cors' }), 'cached'],
    ['the logo', req(`${ORIGIN}/logo.svg`), 'cached'],
    ['a store call', req(`${ORIGIN}/api/store/get`, { method: 'POST', mode: 'cors' }), 'network'],
    ['a GET under /api', req(`${ORIGIN}/api/outbox`), 'network'],
    ['the listener socket address', req(`${ORIGIN}/api/ws`), 'network'],
    ['the auth pages', req(`${ORIGIN}/__/auth/google`, { mode: 'navigate' }), 'network'],
    ['the hosted auth handler', req(`${ORIGIN}/__/auth/handler?x=1`, { mode: 'navigate' }), 'network'],
    ['an uploaded file', req(`${ORIGIN}/files/profile-pictures/u1?token=t`), 'network'],
    ['/api itself', req(`${ORIGIN}/api`), 'network'],
    ['a function call', req(`${ORIGIN}/api/functions/createPortalSession`, { method: 'POST' }), 'network'],
    ['another origin (map tiles)', req('https://a.tile.openstreetmap.org/1/1/1.png'), 'network'],
    ['another origin page', req('https://example.org/', { mode: 'navigate' }), 'network'],
    ['a byte range (video)', req(`${ORIGIN}/videos/intro.mp4`, { range: true }), 'network'],
    ['a POST to an app address', req(`${ORIGIN}/`, { method: 'POST', mode: 'navigate' }), 'network'],
    ['an unparsable address', req('not a url'), 'network'],
  ])('%s: %s', (_what, facts, route) => {
    expect(routeOf(facts, ORIGIN)).toBe(route);
  });

  // The logo is routed 'cached' above and still refused here: a file outside `/assets/` is
  // answered from the cache if already kept, but not added after a fetch.
  it('keeps only hashed build files at run time', () => {
    expect(runtimeCacheable('/assets/leaflet-Xy9.js')).toBe(true);
    expect(runtimeCacheable('/logo.svg')).toBe(false);
    expect(runtimeCacheable('/api/store/get')).toBe(false);
  });
});
