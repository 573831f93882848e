// A small stand-in for the Nominatim search used by the member map on the local build, so the map
// places the demo academy's members on a machine without internet. It knows the towns around the
// academy by ZIP code or name and answers in the service's reply format (a JSON list of matches).
import type { AppContext } from './app.ts';
import { HttpError } from './http.ts';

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

export function installGeocode(ctx: AppContext): void {
  ctx.router.add('GET', '/__/geocode', (c) => {
    const q = c.url.searchParams.get('q') ?? '';
    if (c.url.searchParams.get('format') !== 'json') throw new HttpError(400, 'invalid-argument', 'format=json is required.');
    if (!q.trim() || q.length > MAX_QUERY) throw new HttpError(400, 'invalid-argument', 'q must be 1 to 500 characters.');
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
