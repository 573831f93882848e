// @vitest-environment node
// The address lookup: its request address, answers and errors, and the queue one lookup a second.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEOCODER_URL, GEOCODER_USER_AGENT } from '../settings';
import { createGeocodeQueue, type FetchFn, GeocodeError, geocode, geocodeUrl } from './geocoder';

// The local build's endpoint is a path of the page's own server.
const PAGE = 'http://127.0.0.1:8080/index.html';
// These tests run in node, which has no page address. geocodeUrl reads location when it is called,
// and needs it to resolve an endpoint that is only a path.
vi.stubGlobal('location', { href: PAGE });
/**
 * An absolute GEOCODER_URL ignores the base and a path is resolved against it, so the expected
 * address is right for either kind of setting.
 */
const ENDPOINT = new URL(GEOCODER_URL, PAGE).href;

/**
 * A string body goes out unchanged, so a case can answer with text that is not JSON; any other
 * value is serialised.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

/**
 * The service's shape: coordinates as strings, and the longitude under "lon". geocode has to turn
 * them into numbers and name the second one "lng".
 */
const oceanside = [{ lat: '33.1958696', lon: '-117.3794834', display_name: 'Oceanside, San Diego County, California, 92054' }];

/**
 * A lookup that succeeds becomes null here and fails the class check, so a missing error cannot
 * pass unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GeocodeError);
  return (err as GeocodeError).code;
}

describe('geocodeUrl', () => {
  // The last row shows what trimming covers: the outer spaces and the tab go, while the line feed
  // inside the text stays and is sent as %0A.
  it.each([
    ['Oceanside, CA 92054', 'Oceanside%2C%20CA%2092054'],
    ['12 A&B St #4=5?', '12%20A%26B%20St%20%234%3D5%3F'],
    // A raw "+" would reach the service as a space.
    ['1+1 Main St', '1%2B1%20Main%20St'],
    ['100%', '100%25'],
    ['São Paulo 東京 🥋', 'S%C3%A3o%20Paulo%20%E6%9D%B1%E4%BA%AC%20%F0%9F%A5%8B'],
    ['  line one\nline two\t', 'line%20one%0Aline%20two'],
  ])('%j is sent whole, percent-encoded', (query, encoded) => {
    const url = geocodeUrl(query);
    expect(url).toBe(`${ENDPOINT}?format=json&q=${encoded}&limit=1`);
    // Reading the address back must give the trimmed query, which proves the encoding loses
    // nothing, whatever the exact escapes are.
    expect(new URL(url).searchParams.get('q')).toBe(query.trim());
  });

  it('text that looks like query keys cannot change the request', () => {
    const params = new URL(geocodeUrl('x&limit=50&format=xml&q=elsewhere')).searchParams;
    // getAll rather than get, because get returns just the first value and would hide a second
    // "limit" slipped in by the query text.
    expect(params.getAll('limit')).toEqual(['1']);
    expect(params.getAll('format')).toEqual(['json']);
    expect(params.getAll('q')).toEqual(['x&limit=50&format=xml&q=elsewhere']);
  });

  it("takes a path as an address of the page's own server", () => {
    expect(geocodeUrl('Vista', '/__/geocode')).toBe('http://127.0.0.1:8080/__/geocode?format=json&q=Vista&limit=1');
  });

  // The endpoint's keys stay in front and the search keys are joined on with "&"; replacing the
  // whole query string would drop the key.
  it("keeps the endpoint's own query keys", () => {
    expect(geocodeUrl('Vista', 'https://geo.example/search?key=abc')).toBe(
      'https://geo.example/search?key=abc&format=json&q=Vista&limit=1',
    );
  });

  it.each([
    ['', GEOCODER_URL, 'invalid-query'],
    [' \n\t ', GEOCODER_URL, 'invalid-query'],
    ['Main St \uD800', GEOCODER_URL, 'invalid-query'],
    ['Vista', 'not a url', 'bad-endpoint'],
    ['Vista', 'javascript:alert(1)', 'bad-endpoint'],
  ])('refuses %j at %j with %s', (query, endpoint, code) => {
    // Stays undefined when nothing is thrown, and the class check below then fails.
    let err: unknown;
    try {
      geocodeUrl(query, endpoint);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(GeocodeError);
    expect((err as GeocodeError).code).toBe(code);
    expect((err as GeocodeError).message).not.toBe('');
  });
});

describe('geocode', () => {
  it('sends one identified GET and reads the first match as numbers', async () => {
    const fetch = vi.fn<FetchFn>(async () => json(oceanside));
    await expect(geocode('Oceanside, CA 92054', { fetch })).resolves.toEqual({
      lat: 33.1958696,
      lng: -117.3794834,
      displayName: 'Oceanside, San Diego County, California, 92054',
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(geocodeUrl('Oceanside, CA 92054'));
    expect(init.method).toBe('GET');
    // Wrapping in Headers makes the check independent of letter case and of the form in which the
    // headers were passed.
    expect(new Headers(init.headers).get('User-Agent')).toBe(GEOCODER_USER_AGENT);
    expect(new Headers(init.headers).get('Accept')).toBe('application/json');
  });

  // An empty list is a proper answer, so it gives null and not an error; callers can tell "no such
  // address" from a failed lookup.
  it('answers null when the service finds nothing', async () => {
    await expect(geocode('Nowhere 00000', { fetch: async () => json([]) })).resolves.toBeNull();
  });

  // Each row is a name, the fetch and the expected code. The status is looked at before the body,
  // so the 429 row is "http" although its text is not JSON, and 501 is picked out before the other
  // failing statuses. The null match is treated as an empty object, so it ends as "bad-reply" and
  // not as a TypeError.
  it.each<[string, FetchFn, string]>([
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'network',
    ],
    ['rate limited', async () => json('Too Many Requests', 429), 'http'],
    ['server error', async () => json([], 503), 'http'],
    ['a server that offers no lookup', async () => json({ error: { code: 'unimplemented' } }, 501), 'not-offered'],
    ['not JSON', async () => json('<html>maintenance</html>'), 'bad-reply'],
    ['an object instead of a list', async () => json({ error: 'nope' }), 'bad-reply'],
    ['a null match', async () => json([null]), 'bad-reply'],
    ['unreadable coordinates', async () => json([{ lat: 'north', lon: '-117' }]), 'bad-reply'],
    // Number('') is 0: an empty coordinate must not become a point off the coast of Africa.
    ['empty coordinates', async () => json([{ lat: '', lon: ' ' }]), 'bad-reply'],
    ['missing longitude', async () => json([{ lat: '33.1' }]), 'bad-reply'],
    ['latitude out of range', async () => json([{ lat: '91', lon: '0' }]), 'bad-reply'],
  ])('%s fails with a clear error', async (_, fetch, code) => {
    expect(await codeOf(geocode('Vista, CA', { fetch }))).toBe(code);
  });

  it('names the HTTP status in the error', async () => {
    await expect(geocode('Vista', { fetch: async () => json([], 503) })).rejects.toThrow(/503/);
  });

  it('sends nothing for an empty query', async () => {
    const fetch = vi.fn<FetchFn>(async () => json(oceanside));
    expect(await codeOf(geocode('   ', { fetch }))).toBe('invalid-query');
    // The query is checked before the request is made, so bad input costs no call to the service.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('createGeocodeQueue', () => {
  beforeEach(() => {
    // The fake clock starts at 0, so each Date.now() reading below is simply the milliseconds
    // since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that records when each request went out; `slow` requests take that many ms to answer. */
  function recordingFetch(slow: Record<string, number> = {}, failing: string[] = []) {
    const starts: Array<[string, number]> = [];
    // Raised when a request starts and lowered in the finally block, whether it answered, failed
    // or was aborted. A peak above 1 therefore means that two requests overlapped.
    let inFlight = 0;
    let maxInFlight = 0;
    const fetch = vi.fn<FetchFn>(async (url, init) => {
      const q = new URL(url).searchParams.get('q')!;
      starts.push([q, Date.now()]);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // Even a request with no delay waits for a timer, so nothing is answered until the test
        // moves the fake clock.
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, slow[q] ?? 0);
          // Acts as the real fetch does on abort: the promise rejects at once with an AbortError.
          // The timer is cleared so that it does not linger on the fake clock.
          init.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
        if (failing.includes(q)) return json([], 500);
        return json([{ lat: '1', lon: '2', display_name: q }]);
      } finally {
        inFlight--;
      }
    });
    return { fetch, starts, maxInFlight: () => maxInFlight };
  }

  /** Start times as expected, give or take the fake clock's 1 ms steps while promise chains settle. */
  function expectStarts(actual: Array<[string, number]>, expected: Array<[string, number]>) {
    // Compared first, so a missing, extra or misplaced request fails here and the loop below can
    // rely on expected[i] being there.
    expect(actual.map(([q]) => q)).toEqual(expected.map(([q]) => q));
    actual.forEach(([, at], i) => {
      expect(at).toBeGreaterThanOrEqual(expected[i][1]);
      expect(at).toBeLessThanOrEqual(expected[i][1] + 2);
    });
  }

  it('by default waits a whole second after each answer, as the public service asks', async () => {
    const rec = recordingFetch();
    const queue = createGeocodeQueue({ fetch: rec.fetch });
    const done = Promise.all(['a', 'b'].map((q) => queue.geocode(q)));
    // One millisecond short of the default spacing b must still be waiting; the next 10 ms take
    // the clock past 1000 with room for promise chains to settle.
    await vi.advanceTimersByTimeAsync(999);
    expect(rec.starts).toEqual([['a', 0]]);
    await vi.advanceTimersByTimeAsync(10);
    expectStarts(rec.starts, [
      ['a', 0],
      ['b', 1000],
    ]);
    await done;
  });

  it('sends one request at a time, each the spacing after the previous one answered', async () => {
    const rec = recordingFetch({ b: 300 }, ['c']);
    const queue = createGeocodeQueue({ fetch: rec.fetch, spacingMs: 200 });
    // Both outcomes are turned into plain values straight away. The failure of c happens while the
    // clock is being advanced, and without a handler by then it would count as an unhandled
    // rejection.
    const results = ['a', 'b', 'c', 'd'].map((q) =>
      queue.geocode(q).then(
        (r) => r?.displayName,
        (e: GeocodeError) => e.code,
      ),
    );

    await vi.advanceTimersByTimeAsync(199);
    expect(rec.starts).toEqual([['a', 0]]);
    await vi.advanceTimersByTimeAsync(2000);
    // b takes 300 ms, so c waits until 200 ms after b's answer; a failed c still earns d the pause.
    expectStarts(rec.starts, [
      ['a', 0],
      ['b', 200],
      ['c', 700],
      ['d', 900],
    ]);
    expect(rec.maxInFlight()).toBe(1);
    expect(await Promise.all(results)).toEqual(['a', 'b', 'http', 'd']);
  });

  it('refuses a bad query at once without holding up the queue', async () => {
    const rec = recordingFetch();
    const queue = createGeocodeQueue({ fetch: rec.fetch, spacingMs: 200 });
    const bad = queue.geocode('  ');
    const good = queue.geocode('Vista');
    // This settles without moving the clock, because the refusal comes before the lookup joins the
    // queue.
    expect(await codeOf(bad)).toBe('invalid-query');
    await vi.advanceTimersByTimeAsync(0);
    // Vista goes out at 0 and not at 200: the refused query earned no pause.
    expect(rec.starts).toEqual([['Vista', 0]]);
    await expect(good).resolves.toMatchObject({ displayName: 'Vista' });
  });

  it('cancel stops the lookup in flight and the queued ones; later lookups still keep the spacing', async () => {
    // With a 1000 ms answer, a is still in flight when cancel comes at 100, while b waits behind
    // it. That covers both states a lookup can be cancelled in.
    const rec = recordingFetch({ a: 1000 });
    const queue = createGeocodeQueue({ fetch: rec.fetch, spacingMs: 200 });
    const a = queue.geocode('a');
    const b = queue.geocode('b');
    await vi.advanceTimersByTimeAsync(100);
    queue.cancel();
    // Both reject with the clock standing at 100, since each lookup listens for the abort itself
    // and does not wait for its turn.
    expect(await codeOf(a)).toBe('cancelled');
    expect(await codeOf(b)).toBe('cancelled');

    // Queued after the cancel, c takes the signal of the fresh controller; with the old one it
    // would be aborted from the start. Request a ended at 100 and its 200 ms pause runs to 300, b
    // adds no pause, so c starts at 300.
    const c = queue.geocode('c');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(c).resolves.toMatchObject({ displayName: 'c' });
    // b was never sent; c waited the pause that follows the cancelled request a.
    expectStarts(rec.starts, [
      ['a', 0],
      ['c', 300],
    ]);
  });
});
