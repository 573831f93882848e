// Thin wrapper over Leaflet with OpenStreetMap tiles. Leaflet, its stylesheet and its marker images
// are imported on the first createMap(), so screens that never show a map never download them.
import type * as Leaflet from 'leaflet';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Aborting before the library has loaded leaves the container untouched (AbortError). */
  signal?: AbortSignal;
}

/** One line of a pop-up. Text is always inserted as text, never parsed as markup. */
export interface PopupLine {
  text: string;
  bold?: boolean;
  /** A small dot drawn before the text, in this colour (hex, e.g. "#3b82f6"). */
  dot?: string;
}

/** Plain text (each line feed starts a new line) or explicit lines. */
export type PopupContent = string | readonly PopupLine[];

/** A round marker instead of Leaflet's default pin, anchored at its centre. */
export interface MarkerLook {
  /** Fill colour (hex). */
  color: string;
  /** Diameter in pixels. */
  size: number;
  /** Text drawn in the middle (e.g. an emoji). */
  label?: string;
}

export interface MapMarker {
  openPopup(): void;
  remove(): void;
}

export interface FitOptions {
  /** Margin in pixels on each side (default 50). */
  padding?: number;
  /** Never zoom in further than this (default 13). */
  maxZoom?: number;
}

export interface MarkerOptions {
  /** The marker's accessible name (its tooltip); default the pop-up's first line. */
  title?: string;
  /** Reachable with Tab and opened with Enter (default true). */
  keyboard?: boolean;
}

export interface MapHandle {
  addMarker(lat: number, lng: number, popup: PopupContent, look?: MarkerLook, options?: MarkerOptions): MapMarker;
  /** Fits the view to every marker on the map; false (view unchanged) when there is none. */
  fitToMarkers(options?: FitOptions): boolean;
  /** Where the map is looking now. */
  view(): MapView;
  /** Call after the container changed size (e.g. it was hidden when the map was made). */
  refreshSize(): void;
  destroy(): void;
}

export interface MapView {
  center: LatLng;
  zoom: number;
  bounds: { south: number; west: number; north: number; east: number };
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// Fixed markup of our own; no outside text ever goes into it.
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function checkColor(color: string): string {
  if (!HEX_COLOR.test(color)) throw new Error(`Invalid marker colour ${JSON.stringify(color)}: expected a hex colour`);
  return color;
}

function checkPosition(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new RangeError(`Invalid map position (${lat}, ${lng})`);
  }
}

function popupLines(content: PopupContent): readonly PopupLine[] {
  return typeof content === 'string' ? content.split('\n').map((text) => ({ text })) : content;
}

/** The pop-up's content as DOM nodes; every text goes in through text nodes only. */
export function popupElement(content: PopupContent, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'map-popup';
  for (const line of popupLines(content)) {
    const row = doc.createElement('div');
    if (line.dot !== undefined) {
      const dot = doc.createElement('span');
      dot.className = 'map-popup-dot';
      dot.setAttribute('aria-hidden', 'true');
      dot.style.cssText = 'display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px;vertical-align:middle';
      dot.style.background = checkColor(line.dot);
      row.append(dot);
    }
    const text = doc.createTextNode(line.text);
    if (line.bold) {
      const strong = doc.createElement('strong');
      strong.append(text);
      row.append(strong);
    } else {
      row.append(text);
    }
    root.append(row);
  }
  return root;
}

/** The round marker's element: a circle with a white border and an optional centred label. */
export function markerElement(look: MarkerLook, doc: Document = document): HTMLElement {
  if (!Number.isFinite(look.size) || look.size <= 0) throw new RangeError(`Invalid marker size ${look.size}`);
  const el = doc.createElement('div');
  el.className = 'map-marker';
  el.style.cssText =
    'box-sizing:border-box;width:100%;height:100%;border-radius:50%;border:3px solid #fff;' +
    'box-shadow:0 1px 4px rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center;line-height:1';
  el.style.background = checkColor(look.color);
  if (look.label) {
    el.style.fontSize = `${Math.round(look.size * 0.5)}px`;
    el.textContent = look.label;
  }
  return el;
}

type LeafletModule = typeof Leaflet;
let loading: Promise<LeafletModule> | null = null;

async function importLeaflet(): Promise<LeafletModule> {
  const [mod, , icon, icon2x, shadow] = await Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]);
  // The package's main build is UMD: loaded as CommonJS it arrives as a default export.
  const L = ((mod as { default?: LeafletModule }).default ?? mod) as LeafletModule;
  // The bundler renames the images, so Leaflet cannot find them from its stylesheet by itself.
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({ iconUrl: icon.default, iconRetinaUrl: icon2x.default, shadowUrl: shadow.default });
  return L;
}

function loadLeaflet(): Promise<LeafletModule> {
  loading ??= importLeaflet().catch((err: unknown) => {
    loading = null; // a lost connection should not break every later attempt
    throw new Error('Could not load the map library', { cause: err });
  });
  return loading;
}

function aborted(): DOMException {
  return new DOMException('Map creation was cancelled', 'AbortError');
}

export async function createMap(container: HTMLElement, options: MapOptions): Promise<MapHandle> {
  const { center, zoom, signal } = options;
  checkPosition(center.lat, center.lng);
  if (!Number.isFinite(zoom)) throw new RangeError(`Invalid zoom level ${zoom}`);
  if (signal?.aborted) throw aborted();
  const L = await loadLeaflet();
  if (signal?.aborted) throw aborted();

  const map = L.map(container, { center: [center.lat, center.lng], zoom });
  L.tileLayer(OSM_TILE_URL, { maxZoom: 19, attribution: OSM_ATTRIBUTION }).addTo(map);
  const markers = new Set<Leaflet.Marker>();
  let destroyed = false;

  const live = () => {
    if (destroyed) throw new Error('The map has been destroyed');
  };

  return {
    addMarker(lat, lng, popup, look, options = {}) {
      live();
      checkPosition(lat, lng);
      const content = popupElement(popup, container.ownerDocument);
      let icon: Leaflet.Icon | Leaflet.DivIcon | undefined;
      if (look) {
        const half = look.size / 2;
        icon = L.divIcon({
          html: markerElement(look, container.ownerDocument),
          className: 'map-marker-icon',
          iconSize: [look.size, look.size],
          iconAnchor: [half, half],
          popupAnchor: [0, -half],
        });
      }
      const title = options.title ?? popupLines(popup)[0]?.text ?? '';
      const keyboard = options.keyboard ?? true;
      const marker = L.marker([lat, lng], { ...(icon ? { icon } : {}), title, alt: title, keyboard })
        .bindPopup(content)
        .addTo(map);
      markers.add(marker);
      return {
        openPopup: () => {
          if (markers.has(marker)) marker.openPopup();
        },
        remove: () => {
          if (markers.delete(marker)) marker.remove();
        },
      };
    },

    fitToMarkers({ padding = 50, maxZoom = 13 } = {}) {
      live();
      if (markers.size === 0) return false;
      const bounds = L.latLngBounds([...markers].map((m) => m.getLatLng()));
      // Straight to the new view, so view() and later fits see it at once.
      map.fitBounds(bounds, { padding: [padding, padding], maxZoom, animate: false });
      return true;
    },

    view() {
      live();
      const c = map.getCenter();
      const b = map.getBounds();
      return {
        center: { lat: c.lat, lng: c.lng },
        zoom: map.getZoom(),
        bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
      };
    },

    refreshSize() {
      if (!destroyed) map.invalidateSize();
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      markers.clear();
      // Leaflet ends a zoom animation from a timer, which throws once the map is gone: end it now.
      const zoom = map as unknown as { _animatingZoom?: boolean; _onZoomTransitionEnd?: () => void };
      if (zoom._animatingZoom) zoom._onZoomTransitionEnd?.();
      map.remove();
    },
  };
}
