// Which requests the service worker may answer, and how. Pure, so the rules are tested without a
// worker. Store, auth, file and function calls always go to the network: an answer from a cache
// would show a member data (or a signed-in state) the server no longer holds.

export type Route = 'network' | 'shell' | 'cached';

export interface RequestFacts {
  method: string;
  url: string;
  /** Request.mode: 'navigate' for a page load. */
  mode: string;
  /** True when the request asks for a byte range (videos): left to the network. */
  range: boolean;
}

/** Backend addresses, never answered from a cache. */
export const BACKEND_PATH = /^\/(?:api|__|files)(?:\/|$)/;

export function routeOf(req: RequestFacts, origin: string): Route {
  if (req.method !== 'GET' || req.range) return 'network';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (BACKEND_PATH.test(url.pathname)) return 'network';
  if (req.mode === 'navigate') return 'shell';
  return 'cached';
}

/** The cache of one build; every other cache of this app is deleted when that build takes over. */
export const CACHE_PREFIX = 'corvane-shell-';
export const cacheName = (version: string) => `${CACHE_PREFIX}${version}`;

/** Only hashed build files are added at run time (their content never changes under one name). */
export const runtimeCacheable = (pathname: string) => pathname.startsWith('/assets/');
