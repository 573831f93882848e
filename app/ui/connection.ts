// The connection state and the line that says it is gone. Offline when the device says so
// (navigator.onLine and its events) or when the last backend call found no server; online again at
// the device's "online" event or the next call that gets an answer. The line is a polite live
// region that stays in the page (empty while online), so its text is announced when it appears.
import { html, nothing, render } from 'lit-html';
import { onReachability } from '../platform/reachability';
import { hostGuest } from './overlay';

export const OFFLINE_TEXT = "You're offline. Showing your last saved details.";

let deviceOnline = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
let backendReachable = true;
const listeners = new Set<(online: boolean) => void>();
let lastOnline: boolean | null = null;

export function isOnline(): boolean {
  return deviceOnline && backendReachable;
}

/** Calls `fn` whenever the state flips; returns the unsubscribe function. */
export function onConnectionChange(fn: (online: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function lineElement(): HTMLElement {
  let el = document.getElementById('connectionLine');
  if (!el) {
    el = document.createElement('div');
    el.id = 'connectionLine';
    el.className = 'connection-line';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.prepend(el);
  }
  return el;
}

/** The page starts below the line, however many rows its text takes on this screen. */
function fitPage(): void {
  const el = document.getElementById('connectionLine');
  const h = el?.classList.contains('shown') ? el.getBoundingClientRect().height : 0;
  if (h > 0) document.documentElement.style.setProperty('--connection-line-height', `${Math.ceil(h)}px`);
  else document.documentElement.style.removeProperty('--connection-line-height');
}

function changed(): void {
  const online = isOnline();
  const el = lineElement();
  // In the top overlay while one is open, so the line is seen there too.
  if (!online) hostGuest(el);
  render(online ? nothing : html`<span class="connection-dot" aria-hidden="true"></span>${OFFLINE_TEXT}`, el);
  el.classList.toggle('shown', !online);
  document.body.classList.toggle('is-offline', !online);
  fitPage();
  if (lastOnline === online) return;
  const first = lastOnline === null;
  lastOnline = online;
  if (first) return;
  for (const fn of [...listeners]) {
    try {
      fn(online);
    } catch (err) {
      console.error('Connection listener failed:', err);
    }
  }
}

/** Starts following the connection (once, after the page is drawn); returns the stop function. */
export function watchConnection(): () => void {
  deviceOnline = navigator.onLine !== false;
  backendReachable = true;
  lastOnline = null;
  const up = () => {
    deviceOnline = true;
    backendReachable = true;
    changed();
  };
  const down = () => {
    deviceOnline = false;
    changed();
  };
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  window.addEventListener('resize', fitPage);
  const stopReach = onReachability((ok) => {
    if (backendReachable === ok) return;
    backendReachable = ok;
    changed();
  });
  changed();
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
    window.removeEventListener('resize', fitPage);
    stopReach();
  };
}
