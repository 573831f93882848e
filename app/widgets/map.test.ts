// The map wrapper over Leaflet: markers and pop-ups as text, fitting the view, and its life cycle.
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GYM_LOCATION } from '../settings';
import { createMap, type MapHandle, type MapMarker, popupElement } from './map';

/**
 * Put into the page as HTML, this would create an img element and run its handler. Kept as text it
 * creates no element, which is what the checks look for.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let container: HTMLElement;
/**
 * Shared so that afterEach can destroy whatever a test opened, and so that the table of refused
 * markers, built before a map exists, can reach the map when its functions run.
 */
let map: MapHandle | null = null;

// Leaflet's stylesheet as the dev server serves it: left alone, Leaflet guesses an image folder from
// this rule and puts it in front of the bundled image addresses.
const leafletRule = document.createElement('style');
leafletRule.textContent = `.leaflet-default-icon-path { background-image: url("${iconUrl}"); }`;
beforeAll(() => document.head.append(leafletRule));
afterAll(() => leafletRule.remove());

beforeEach(() => {
  container = document.createElement('div');
  // happy-dom lays nothing out; Leaflet reads the size from these when fitting bounds.
  Object.defineProperty(container, 'clientWidth', { configurable: true, value: 400 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, value: 500 });
  document.body.append(container);
});

// The map goes before its container leaves the page. The variable is null when a test opened no
// map through open(), and a map the test already destroyed is destroyed again here, which has to
// be harmless.
afterEach(() => {
  map?.destroy();
  map = null;
  container.remove();
});

/**
 * Stores the map for the cleanup and also returns it, so tests get a value that is not null.
 * Opening twice in one test replaces the stored map, so the earlier one must be destroyed by the
 * test.
 */
const open = async () => {
  map = await createMap(container, { center: GYM_LOCATION, zoom: 11 });
  return map;
};

/**
 * The content is searched for in the container, so the pop-up has to be open first. The search
 * takes the first match, which is enough while a test opens a single pop-up.
 */
const popupOf = (m: MapMarker) => {
  m.openPopup();
  const content = container.querySelector('.leaflet-popup-content');
  expect(content).not.toBeNull();
  return content as HTMLElement;
};

const lines = (el: Element) => [...el.querySelectorAll('.map-popup > div')].map((d) => d.textContent);

describe('markers and pop-ups', () => {
  // The same text is given in both accepted forms: a string, split at its line feed, and a list of
  // lines with their own styling. Both must come out as one div for each line.
  it.each([
    ['plain text, one line per line feed', `${HOSTILE}\nYour Gym Location`, [HOSTILE, 'Your Gym Location']],
    [
      'explicit lines',
      [
        { text: HOSTILE, bold: true },
        { text: 'Blue Belt +2 stripes', dot: '#3b82f6' },
        { text: '</div><script>alert(1)</script>' },
      ],
      [HOSTILE, 'Blue Belt +2 stripes', '</div><script>alert(1)</script>'],
    ],
  ] as const)('%s: member text stays text', async (_, popup, expected) => {
    const m = await open();
    const content = popupOf(m.addMarker(33.2, -117.3, popup));
    expect(lines(content)).toEqual(expected);
    expect(content.querySelector('img, script')).toBeNull();
    // innerHTML writes "<" inside a text node as "&lt;", so finding the escaped form proves that
    // the text arrived as text and was not merely dropped.
    expect(content.innerHTML).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('draws bold lines bold and the belt dot in its colour', async () => {
    const el = popupElement([
      { text: 'Ana Souza', bold: true },
      { text: 'Purple Belt', dot: '#8b5cf6' },
    ]);
    expect(el.querySelector('strong')?.textContent).toBe('Ana Souza');
    const dot = el.querySelector<HTMLElement>('.map-popup-dot');
    // A DOM may give a colour back as written or as rgb(), so both spellings pass: 8b, 5c and f6
    // are 139, 92 and 246.
    expect(dot?.style.background).toMatch(/#8b5cf6|rgb\(139, 92, 246\)/);
    // The dot sits inside its line and adds no characters to the text.
    expect(dot?.parentElement?.textContent).toBe('Purple Belt');
  });

  it('a round marker is its size, centred on its position, label as text', async () => {
    const m = await open();
    m.addMarker(GYM_LOCATION.lat, GYM_LOCATION.lng, 'Gym', { color: '#dc2626', size: 36, label: HOSTILE });
    const icon = container.querySelector<HTMLElement>('.leaflet-marker-icon.map-marker-icon')!;
    expect(icon.style.width).toBe('36px');
    expect(icon.style.height).toBe('36px');
    // Half the size, negative: 36 / 2 = 18. The margins pull the icon up and to the left so that
    // its middle, not its corner, lies on the position.
    expect([icon.style.marginLeft, icon.style.marginTop]).toEqual(['-18px', '-18px']);
    const circle = icon.querySelector<HTMLElement>('.map-marker')!;
    expect(circle.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
    expect(circle.textContent).toBe(HOSTILE);
    // children counts elements and leaves out text nodes, so zero means the label produced no
    // markup.
    expect(circle.children).toHaveLength(0);
  });

  it("the default marker uses the bundled image's address as it is", async () => {
    const m = await open();
    m.addMarker(33.2, -117.3, 'pin');
    const img = container.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    // getAttribute returns the address as it was set; the src property would return it resolved
    // against the page and could differ from iconUrl.
    expect(img.getAttribute('src')).toBe(iconUrl);
  });

  it.each([
    ['a colour that is not hex', () => map!.addMarker(33.2, -117.3, 'x', { color: 'red;background:url(//evil)', size: 24 })],
    ['a dot colour that is not hex', () => map!.addMarker(33.2, -117.3, [{ text: 'x', dot: 'url(//evil)' }])],
    ['a position that is not a number', () => map!.addMarker(Number.NaN, -117.3, 'x')],
    ['a latitude past the pole', () => map!.addMarker(91, 0, 'x')],
    ['a zero-size marker', () => map!.addMarker(33.2, -117.3, 'x', { color: '#fff', size: 0 })],
  ])('%s is refused and nothing is added', async (_, add) => {
    await open();
    // The function is handed over uncalled, so that the call happens inside the expectation, after
    // open() has set the map.
    expect(add).toThrow(/Invalid/);
    // A bad value must be refused before the marker reaches the map, even when the fault lies in
    // the pop-up's dot colour and not in the marker itself.
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  it('a removed marker leaves the map and the bounds', async () => {
    const m = await open();
    m.addMarker(33.2, -117.3, 'a');
    const far = m.addMarker(34.5, -118.5, 'far');
    far.remove();
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    m.fitToMarkers();
    // The far marker is 1.2 degrees of longitude away, while 400 pixels cover about 0.07 degrees
    // at zoom 13. Reaching 13 is therefore possible only if the removed marker no longer counts.
    expect(m.view().zoom).toBe(13);
  });
});

describe('view', () => {
  it('without markers fitting changes nothing', async () => {
    const m = await open();
    // The false result tells the caller that there was nothing to fit, and the centre and zoom
    // stay as they were opened.
    expect(m.fitToMarkers()).toBe(false);
    expect(m.view()).toMatchObject({ center: { lat: GYM_LOCATION.lat, lng: GYM_LOCATION.lng }, zoom: 11 });
  });

  it('fits every marker inside the view', async () => {
    const m = await open();
    const points = [
      [GYM_LOCATION.lat, GYM_LOCATION.lng],
      [33.4, -117.1],
      [32.9, -117.6],
    ] as const;
    for (const [lat, lng] of points) m.addMarker(lat, lng, 'x');
    expect(m.fitToMarkers()).toBe(true);
    const { bounds, zoom } = m.view();
    // The points lie at least 0.5 degrees of longitude apart, and 400 pixels at zoom 11 show about
    // 0.27, so the map has to zoom out from where it was opened.
    expect(zoom).toBeLessThan(11);
    for (const [lat, lng] of points) {
      expect(lat).toBeGreaterThan(bounds.south);
      expect(lat).toBeLessThan(bounds.north);
      expect(lng).toBeGreaterThan(bounds.west);
      expect(lng).toBeLessThan(bounds.east);
    }
  });

  it('markers close together zoom in no further than the limit', async () => {
    const m = await open();
    m.addMarker(GYM_LOCATION.lat, GYM_LOCATION.lng, 'gym');
    // 0.0005 degrees is only about 12 pixels at zoom 15, so the two markers would fit at a much
    // closer zoom and the limit alone decides the result.
    m.addMarker(GYM_LOCATION.lat + 0.0005, GYM_LOCATION.lng - 0.0005, 'neighbour');
    m.fitToMarkers();
    expect(m.view().zoom).toBe(13);
    // The limit belongs to the single call: the same markers now end at 15 instead of the default
    // 13.
    m.fitToMarkers({ maxZoom: 15 });
    expect(m.view().zoom).toBe(15);
  });
});

describe('life cycle', () => {
  it('destroy empties the container, is safe twice, and the container takes a new map', async () => {
    const m = await open();
    m.addMarker(33.2, -117.3, 'a');
    m.destroy();
    m.destroy();
    expect(container.querySelector('.leaflet-pane')).toBeNull();
    // A handle kept after destroy fails with a clear message instead of drawing into a container
    // that may already hold another map.
    expect(() => m.addMarker(33.2, -117.3, 'b')).toThrow(/destroyed/);

    const again = await open();
    again.addMarker(33.2, -117.3, 'c');
    // Exactly one icon: the new map works, and the first map's marker did not stay behind.
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('a cancelled opening leaves the container untouched', async () => {
    const ctl = new AbortController();
    // Not awaited, so the abort arrives while the opening is still under way.
    const pending = createMap(container, { center: GYM_LOCATION, zoom: 11, signal: ctl.signal });
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(container.childNodes).toHaveLength(0);
    // Leaflet puts its own classes on the container as soon as it builds a map, so an empty class
    // shows that none was begun.
    expect(container.className).toBe('');
  });

  // NaN and Infinity both have the type number, so the compiler lets them through and only a check
  // at run time can stop them.
  it.each([
    ['centre', { lat: Number.NaN, lng: 0 }, 11],
    ['zoom', { lat: 0, lng: 0 }, Number.POSITIVE_INFINITY],
  ])('refuses a bad %s', async (_, center, zoom) => {
    await expect(createMap(container, { center, zoom })).rejects.toThrow(/Invalid/);
    expect(container.childNodes).toHaveLength(0);
  });
});
