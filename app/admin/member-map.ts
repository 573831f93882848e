// The member map: every loaded member with a usable home address as a dot in their belt's colour
// around the academy's marker. Members sharing city, state and ZIP cost one lookup; successful
// lookups are cached for the life of the page, and the one shared queue sends at most one request a
// second (a cached position waits for nothing).
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { sessionState } from '../session/scope';
import { isStaff } from '../session/store';
import { ACADEMY_NAME, GYM_LOCATION } from '../settings';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { createGeocodeQueue, GeocodeError, type GeocodeQueue } from '../widgets/geocoder';
import { createMap, type MapHandle } from '../widgets/map';
import { capitalize, jitter, type LocationGroup, markerColor, markerStripeText, planMap } from './rules';
import { adminState } from './state';

const MODAL_ID = 'memberMapModal';
export const ADDRESSES_NOT_PLACED = 'Member addresses cannot be placed on the map: this server has no address lookup.';

/** Query text to position; successful results only, for as long as the page stays loaded. */
export const geocodeCache = new Map<string, { lat: number; lng: number }>();

// The one lookup queue of the page (its pace holds across openings and sessions).
let queue: GeocodeQueue | null = null;

/** The open screen, its map and what it says; per session, like the screen. */
const view = sessionState(() => ({
  map: null as MapHandle | null,
  overlay: null as OverlayHandle | null,
  counters: { total: 0, onMap: 0, noAddress: 0 },
  /** The place being looked up and how many there are, while lookups run (a second apart). */
  locating: null as { at: number; of: number } | null,
  mapError: '',
}));

/** Shows the map screen; the map itself is made 100 ms later, once the screen is laid out. */
export function viewMemberLocations(): void {
  if (!isStaff()) return;
  const v = view();
  v.counters = { total: 0, onMap: 0, noAddress: 0 };
  v.locating = null;
  v.mapError = '';
  const handle = openScreen({
    id: MODAL_ID,
    title: 'Member Locations',
    icon: '📍',
    titleId: 'memberMapTitle',
    panelClass: 'admin-panel map-panel',
    headerClass: 'admin-header',
    closeClass: 'admin-close',
    // The map runs edge to edge under the title bar.
    bodyClass: 'map-body',
    body: () => screenTemplate(),
    onClose: () => {
      if (v.overlay !== handle) return;
      v.overlay = null;
      // This screen's own map (closing at sign-out runs after the next session has begun).
      disposeMap(v);
    },
  });
  v.overlay = handle;
  setTimeout(() => {
    if (!handle.signal.aborted) void initializeMemberMap(handle);
  }, 100);
}

function disposeMap(v = view()): void {
  queue?.cancel();
  v.map?.destroy();
  v.map = null;
}

export async function initializeMemberMap(handle: OverlayHandle | null = view().overlay): Promise<void> {
  if (!handle) return;
  disposeMap();
  const v = view();
  const container = handle.body.querySelector<HTMLElement>('#memberMap');
  if (!container) return;
  let m: MapHandle;
  try {
    m = await createMap(container, {
      center: { lat: GYM_LOCATION.lat, lng: GYM_LOCATION.lng },
      zoom: 11,
      signal: handle.signal,
    });
  } catch (err) {
    if (handle.signal.aborted) return;
    console.error('Error creating the member map:', err);
    v.mapError = 'The map could not be loaded';
    handle.redraw();
    return;
  }
  v.map = m;
  m.addMarker(GYM_LOCATION.lat, GYM_LOCATION.lng, [{ text: ACADEMY_NAME, bold: true }, { text: 'Your Gym Location' }], {
    color: '#dc2626',
    size: 36,
    label: '🥋',
  });
  await geocodeAndMapMembers(m, handle);
}

/** The position of one query text: from the cache, else one lookup through the shared queue. */
export async function geocodeAddress(address: string): Promise<{ lat: number; lng: number } | null> {
  const hit = geocodeCache.get(address);
  if (hit) return hit;
  queue ??= createGeocodeQueue();
  const found = await queue.geocode(address);
  if (!found) return null;
  const pos = { lat: found.lat, lng: found.lng };
  geocodeCache.set(address, pos);
  return pos;
}

function placeGroup(m: MapHandle, g: LocationGroup, pos: { lat: number; lng: number }): number {
  for (const member of g.members) {
    const at = g.members.length > 1 ? jitter(pos.lat, pos.lng) : pos;
    // The markers of one place lie almost on one another, so each names everyone there.
    const others = g.members.filter((o) => o !== member).map((o) => o.name || 'Unknown');
    const color = markerColor(member.belt);
    m.addMarker(
      at.lat,
      at.lng,
      [
        { text: member.name || 'Unknown', bold: true },
        { text: `${capitalize(member.belt || 'white')} Belt${markerStripeText(member.stripes)}`, dot: color },
        { text: `${Number(member.totalCheckins) || 0} check-ins` },
        { text: g.key },
        ...(others.length > 0 ? [{ text: `Also here: ${others.join(', ')}` }] : []),
      ],
      { color, size: 24 },
      // Markers of one group lie almost on one another: only a lone marker is a Tab stop of its own.
      { keyboard: g.members.length === 1 },
    );
  }
  return g.members.length;
}

/** Places every group in turn; a group that fails or finds nothing is left off. */
export async function geocodeAndMapMembers(m: MapHandle, handle: OverlayHandle): Promise<void> {
  const plan = planMap(adminState.allMembers);
  const v = view();
  v.counters = { total: plan.total, onMap: 0, noAddress: plan.noAddress };
  handle.redraw();
  let mapped = 0;
  for (const [i, g] of plan.groups.entries()) {
    if (handle.signal.aborted) return;
    if (!geocodeCache.has(g.query)) {
      v.locating = { at: i + 1, of: plan.groups.length };
      handle.redraw();
    }
    try {
      const pos = await geocodeAddress(g.query);
      if (handle.signal.aborted || v.map !== m) return;
      if (pos) mapped += placeGroup(m, g, pos);
    } catch (err) {
      if (handle.signal.aborted) return;
      if (err instanceof GeocodeError && err.code === 'not-offered') {
        // No lookup will work on this server: say so once instead of trying every group.
        v.mapError = ADDRESSES_NOT_PLACED;
        break;
      }
      console.error(`Could not place the members of ${g.key}:`, err);
    }
  }
  v.counters = { ...v.counters, onMap: mapped };
  v.locating = null;
  handle.redraw();
  if (mapped > 0) m.fitToMarkers({ padding: 50, maxZoom: 13 });
}

// ---------- drawing ----------

/** The legend's dots in the markers' own colours (drawn, so the black one shows on the dark theme). */
const LEGEND: readonly { belt: string; label: string; color: string }[] = [
  ...(['white', 'blue', 'purple', 'brown', 'black'] as const).map((belt) => ({
    belt,
    label: capitalize(belt),
    color: markerColor(belt),
  })),
  { belt: 'gym', label: 'Gym', color: '#dc2626' },
];

function screenTemplate(): TemplateResult {
  const { counters, locating, mapError } = view();
  return html`<div class="map-counters" role="status">
      <span id="mapTotalMembers">${counters.total} total members</span>
      <span id="mapOnMap">${counters.onMap} on map</span>
      <span id="mapNoAddress">${counters.noAddress} no address</span>
    </div>
    ${locating ? html`<p id="mapProgress" class="map-progress" role="status">Locating ${locating.at} of ${locating.of} places...</p>` : ''}
    ${mapError ? html`<p class="admin-note admin-error">${mapError}</p>` : ''}
    <div id="memberMap" class="member-map"></div>
    <div class="map-legend">
      <div class="map-legend-title">BELT COLORS</div>
      <ul>${LEGEND.map(
        (e) =>
          html`<li data-belt=${e.belt}><span class="belt-dot" style=${styleMap({ background: e.color })} aria-hidden="true"></span>${e.label}</li>`,
      )}</ul>
    </div>`;
}
