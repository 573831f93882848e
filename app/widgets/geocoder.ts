// Address search against the Nominatim geocoding service. Nothing here is cached: callers keep their
// own cache, and createGeocodeQueue keeps requests spaced as the public service asks.
import { GEOCODER_URL, GEOCODER_USER_AGENT } from '../settings';

export interface GeocodeResult {
  lat: number;
  lng: number;
  displayName: string;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface GeocoderOptions {
  /** The service's search address (default: the deployment's GEOCODER_URL). */
  endpoint?: string;
  userAgent?: string;
  /** Replaces the global fetch (tests). */
  fetch?: FetchFn;
  signal?: AbortSignal;
}

export type GeocodeErrorCode =
  | 'invalid-query'
  | 'bad-endpoint'
  | 'network'
  | 'http'
  | 'bad-reply'
  | 'cancelled'
  /** The server answered 501: it has no address lookup at all (a public embedded server without one). */
  | 'not-offered';

export class GeocodeError extends Error {
  readonly code: GeocodeErrorCode;
  constructor(code: GeocodeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GeocodeError';
    this.code = code;
  }
}

/** The search request's address: the endpoint plus format=json, the percent-encoded query and limit=1. */
export function geocodeUrl(query: string, endpoint: string = GEOCODER_URL): string {
  const q = query.trim();
  if (!q) throw new GeocodeError('invalid-query', 'Nothing to look up: the address is empty');
  let encoded: string;
  try {
    encoded = encodeURIComponent(q);
  } catch (err) {
    // encodeURIComponent refuses lone surrogates (broken text from a paste or a bad import).
    throw new GeocodeError('invalid-query', 'The address contains characters that cannot be sent', { cause: err });
  }
  let url: URL;
  try {
    // A path (the local build's stand-in) is taken relative to the page.
    url =
      endpoint.startsWith('/') && !endpoint.startsWith('//') ? new URL(endpoint, globalThis.location?.href) : new URL(endpoint);
  } catch (err) {
    throw new GeocodeError('bad-endpoint', `The geocoder address ${JSON.stringify(endpoint)} is not a valid URL`, { cause: err });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new GeocodeError('bad-endpoint', `The geocoder address must be http(s), got ${url.protocol}`);
  }
  const own = `format=json&q=${encoded}&limit=1`;
  url.search = url.search.length > 1 ? `${url.search.slice(1)}&${own}` : own;
  return url.href;
}

function coordinate(value: unknown, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

/** The first match of the query, or null when the service found nothing. Failures throw GeocodeError. */
export async function geocode(query: string, options: GeocoderOptions = {}): Promise<GeocodeResult | null> {
  const url = geocodeUrl(query, options.endpoint);
  const send: FetchFn = options.fetch ?? ((u, init) => fetch(u, init));
  const { signal } = options;
  if (signal?.aborted) throw new GeocodeError('cancelled', 'The address lookup was cancelled');

  let res: Response;
  try {
    res = await send(url, {
      method: 'GET',
      headers: { Accept: 'application/json', 'User-Agent': options.userAgent ?? GEOCODER_USER_AGENT },
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw new GeocodeError('cancelled', 'The address lookup was cancelled', { cause: err });
    throw new GeocodeError('network', 'The geocoding service could not be reached', { cause: err });
  }
  if (res.status === 501) throw new GeocodeError('not-offered', 'This server offers no address lookup');
  if (!res.ok) {
    throw new GeocodeError(
      'http',
      `The geocoding service answered HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`,
    );
  }

  let body: unknown;
  try {
    body = await res.json();
  } catch (err) {
    if (signal?.aborted) throw new GeocodeError('cancelled', 'The address lookup was cancelled', { cause: err });
    throw new GeocodeError('bad-reply', 'The geocoding service sent a reply that is not JSON', { cause: err });
  }
  if (!Array.isArray(body)) throw new GeocodeError('bad-reply', 'The geocoding service sent a reply that is not a list');
  if (body.length === 0) return null;

  const first: unknown = body[0];
  const place = (first && typeof first === 'object' ? first : {}) as Record<string, unknown>;
  const lat = coordinate(place.lat, 90);
  const lng = coordinate(place.lon, 180);
  if (lat === null || lng === null) {
    throw new GeocodeError('bad-reply', 'The geocoding service sent a match without a usable position');
  }
  return { lat, lng, displayName: typeof place.display_name === 'string' ? place.display_name : '' };
}

export interface GeocodeQueueOptions extends Omit<GeocoderOptions, 'signal'> {
  /** Pause after each request before the next one goes out (default 1000 ms: the public service allows one a second). */
  spacingMs?: number;
}

export interface GeocodeQueue {
  /** Queues one lookup; lookups run one at a time, in the order they were queued. */
  geocode(query: string): Promise<GeocodeResult | null>;
  /** Stops the lookup in flight and every queued one (they reject with code 'cancelled'). */
  cancel(): void;
}

/**
 * One lookup at a time, each starting at least spacingMs after the previous one finished (failed or
 * not), so the public service sees at most one request a second at the default spacing.
 */
export function createGeocodeQueue(options: GeocodeQueueOptions = {}): GeocodeQueue {
  const { spacingMs = 1000, ...lookup } = options;
  if (!Number.isFinite(spacingMs) || spacingMs < 0) throw new RangeError(`Invalid spacing ${spacingMs}`);
  let tail: Promise<void> = Promise.resolve();
  let controller = new AbortController();
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, spacingMs));

  return {
    geocode(query) {
      try {
        geocodeUrl(query, lookup.endpoint); // refuse bad input now, without holding up the queue
      } catch (err) {
        return Promise.reject(err);
      }
      const { signal } = controller;
      return new Promise((resolve, reject) => {
        let sent = false;
        // A cancelled lookup rejects at once, not when its turn would have come.
        const onAbort = () => reject(new GeocodeError('cancelled', 'The address lookup was cancelled'));
        signal.addEventListener('abort', onAbort, { once: true });
        const run = tail
          .then(() => {
            if (signal.aborted) return;
            sent = true;
            return geocode(query, { ...lookup, signal }).then(resolve, reject);
          })
          .finally(() => signal.removeEventListener('abort', onAbort));
        // Only a request that went out earns the next one a pause; a cancelled one never sent anything.
        tail = run.then(() => (sent ? pause() : undefined));
      });
    },
    cancel() {
      controller.abort();
      controller = new AbortController();
    },
  };
}
