// A small stand-in for the Nominatim search used by the member map on the local build, so the map
// places the demo academy's members on a machine without internet. It knows the towns around the
// academy by ZIP code or name and answers in the service's reply format (a JSON list of matches).
// A public server has no stand-in: it passes lookups to its configured geocoder, one a second, as
// the public Nominatim service asks of every application, or says addresses cannot be placed.
import type { AppContext } from './app.ts';
import { HttpError } from './http.ts';
import { GEOCODER_OFF } from './server-info.ts';

export interface Place {
  city: string;
  zip: string;
  lat: number;
  lon: number;
}

/** The towns of the demo seed, each at its centre. */
export const KNOWN_PLACES: readonly Place[] = [
  { city: 'Oceanside', zip: '92054', lat: 33.1959, lon: -117.3795 },
  { city: 'Carlsbad', zip: '92008', lat: 33.1289, lon: -117.3136 },
  { city: 'Vista', zip: '92083', lat: 33.2, lon: -117.2425 },
  { city: 'San Marcos', zip: '92069', lat: 33.1434, lon: -117.1661 },
  { city: 'Encinitas', zip: '92024', lat: 33.037, lon: -117.292 },
  { city: 'Escondido', zip: '92025', lat: 33.1192, lon: -117.0864 },
];

/** The first known place whose ZIP code, or else whose name, the query mentions. */
export function findPlace(query: string): Place | null {
  const q = query.toLowerCase();
  const words = new Set(q.split(/[^a-z0-9]+/).filter(Boolean));
  return (
    KNOWN_PLACES.find((p) => words.has(p.zip)) ??
    KNOWN_PLACES.find((p) => new RegExp(`(^|[^a-z])${p.city.toLowerCase()}($|[^a-z])`).test(q)) ??
    null
  );
}

const MAX_QUERY = 500;
/** Lookups waiting for their turn; past this a lookup is refused at once rather than held for minutes. */
const MAX_WAITING = 60;
const LOOKUP_TIMEOUT_MS = 10_000;

export interface GeocodeForwarder {
  lookup(q: string): Promise<unknown[]>;
}

/** Passes lookups to `endpoint` one at a time, each at least `spacingMs` after the previous one was answered. */
export function createForwarder(endpoint: string, userAgent: string, spacingMs = 1000, now = Date.now): GeocodeForwarder {
  let tail: Promise<unknown> = Promise.resolve();
  let last = Number.NEGATIVE_INFINITY;
  let waiting = 0;
  const turn = async () => {
    const wait = last + spacingMs - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    last = now();
  };
  return {
    lookup(q) {
      if (waiting >= MAX_WAITING) {
        return Promise.reject(new HttpError(503, 'unavailable', 'Too many address lookups are waiting. Try again in a minute.'));
      }
      waiting++;
      const run = tail.then(turn).then(async () => {
        const url = new URL(endpoint);
        url.searchParams.set('format', 'json');
        url.searchParams.set('q', q);
        url.searchParams.set('limit', '1');
        let body: unknown = null;
        try {
          const res = await fetch(url, {
            headers: { Accept: 'application/json', 'User-Agent': userAgent },
            signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
          });
          body = res.ok ? await res.json().catch(() => null) : null;
        } catch {
          throw new HttpError(503, 'unavailable', 'The address lookup service could not be reached.');
        } finally {
          last = now();
        }
        if (!Array.isArray(body)) throw new HttpError(503, 'unavailable', 'The address lookup service gave no usable answer.');
        return body.slice(0, 1);
      });
      tail = run.catch(() => undefined).finally(() => waiting--);
      return run;
    },
  };
}

export function installGeocode(ctx: AppContext): void {
  const forwarder =
    !ctx.standIns && ctx.geocoderUrl
      ? createForwarder(ctx.geocoderUrl, `CorvaneMemberApp/1.0 (${ctx.publicOrigin ?? 'member app'})`)
      : null;
  ctx.router.add('GET', '/__/geocode', async (c) => {
    const q = c.url.searchParams.get('q') ?? '';
    if (c.url.searchParams.get('format') !== 'json') throw new HttpError(400, 'invalid-argument', 'format=json is required.');
    if (!q.trim() || q.length > MAX_QUERY) throw new HttpError(400, 'invalid-argument', 'q must be 1 to 500 characters.');
    if (!ctx.standIns) {
      if (!forwarder) throw new HttpError(501, 'unimplemented', GEOCODER_OFF);
      return { json: await forwarder.lookup(q), headers: { 'cache-control': 'no-store' } };
    }
    const place = findPlace(q);
    const matches = place
      ? [
          {
            place_id: KNOWN_PLACES.indexOf(place) + 1,
            lat: place.lat.toFixed(7),
            lon: place.lon.toFixed(7),
            display_name: `${place.city}, San Diego County, California, ${place.zip}, United States`,
            type: 'postcode',
          },
        ]
      : [];
    return { json: matches, headers: { 'cache-control': 'no-store' } };
  });
}
