// The geocoder stand-in answers in the public service's reply format, for the demo towns only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocode } from '../app/widgets/geocoder.ts';
import { type RunningApp, startApp } from './app.ts';

/**
 * One app serves all the tests, as they only look places up. Some go through the app's own geocode
 * client, which shows that client and route agree on the format; the others call the route
 * directly to see the raw reply or the refusal.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ dataDir: null }, 0);
});
afterAll(async () => {
  await app.close();
});

/**
 * A function, because app.origin is known only after beforeAll has run.
 */
const endpoint = () => `${app.origin}/__/geocode`;

describe('GET /__/geocode', () => {
  // The rows cover a match by ZIP code, by name, by ZIP code with no town name, and by name in
  // capitals.
  it.each([
    ['412 Pier View Way, Oceanside, CA, 92054', 33.1959, -117.3795],
    ['Vista, CA', 33.2, -117.2425],
    ['somewhere 92069', 33.1434, -117.1661],
    ['SAN MARCOS', 33.1434, -117.1661],
  ])('%j is found by the real geocoder client', async (q, lat, lng) => {
    expect(await geocode(q, { endpoint: endpoint() })).toMatchObject({ lat, lng });
  });

  it('an unknown town is an empty list; a town name inside another word is not a match', async () => {
    expect(await geocode('2 Main St, Julian, CA, 92036', { endpoint: endpoint() })).toBeNull();
    // The name must not touch another letter, and here "vista" is followed by "v".
    expect(await geocode('Vistaville', { endpoint: endpoint() })).toBeNull();
  });

  it('answers lat and lon as decimal texts, like the public service', async () => {
    const r = await fetch(`${endpoint()}?format=json&q=Carlsbad&limit=1`);
    const body = (await r.json()) as { lat: unknown; lon: unknown; display_name: unknown }[];
    expect(body).toHaveLength(1);
    expect(typeof body[0].lat).toBe('string');
    expect(typeof body[0].lon).toBe('string');
    expect(body[0].display_name).toContain('Carlsbad');
  });

  // The two spaces of the blank query are trimmed to nothing, and 600 characters exceed the limit
  // of 500.
  it.each([
    ['no format', '?q=Vista&limit=1'],
    ['another format', '?format=xml&q=Vista&limit=1'],
    ['no query', '?format=json&limit=1'],
    ['a blank query', '?format=json&q=%20%20&limit=1'],
    ['a huge query', `?format=json&q=${'x'.repeat(600)}&limit=1`],
  ])('refuses %s with 400', async (_, query) => {
    const r = await fetch(`${endpoint()}${query}`);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});
