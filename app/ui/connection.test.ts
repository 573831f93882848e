// The connection line: online and offline from the device and from backend calls that find no server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportReachable } from '../platform/reachability';
import { isOnline, OFFLINE_TEXT, onConnectionChange, watchConnection } from './connection';

let stop: () => void;
let onLine = true;
const flips: boolean[] = [];

beforeEach(() => {
  onLine = true;
  // The getter reads the variable on each access, so a test can change the device state after the
  // spy is installed.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
  // Also drops the previous test's line element, so the next watcher creates a fresh one.
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  flips.length = 0;
});
afterEach(() => {
  // Takes the window and reachability listeners off again; a watcher left behind would go on
  // reacting to later tests' events.
  stop?.();
  vi.restoreAllMocks();
});

const line = () => document.getElementById('connectionLine') as HTMLElement;
const shown = () => line().classList.contains('shown');
/**
 * The variable and the event change together, as in a browser: a running watcher goes by the
 * event, while `watchConnection` reads `navigator.onLine` when it starts.
 */
const setDevice = (online: boolean) => {
  onLine = online;
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
};

describe('the connection line', () => {
  it('is an empty live region while online, and says so while the device is offline', () => {
    stop = watchConnection();
    const unsub = onConnectionChange((online) => flips.push(online));
    expect(line().getAttribute('role')).toBe('status');
    expect(line().textContent).toBe('');
    expect(shown()).toBe(false);

    setDevice(false);
    expect(isOnline()).toBe(false);
    expect(shown()).toBe(true);
    expect(line().textContent?.trim()).toBe(OFFLINE_TEXT);
    expect(document.body.classList.contains('is-offline')).toBe(true);

    setDevice(true);
    expect(isOnline()).toBe(true);
    expect(shown()).toBe(false);
    expect(line().textContent).toBe('');
    // No leading true: the first evaluation inside `watchConnection` only records the state and
    // tells no listener.
    expect(flips).toEqual([false, true]);
    unsub();
  });

  it('starts shown when the page opens offline', () => {
    // Set before watching starts and with no event sent, so the line can only come from the
    // initial read of `navigator.onLine`.
    onLine = false;
    stop = watchConnection();
    expect(shown()).toBe(true);
    expect(isOnline()).toBe(false);
  });

  it('follows backend calls that find no server while the device believes it is online', () => {
    stop = watchConnection();
    onConnectionChange((online) => flips.push(online));
    // Three reports make two flips: the first false takes the state offline, the second changes
    // nothing, and true brings it back.
    reportReachable(false);
    expect(shown()).toBe(true);
    reportReachable(false);
    reportReachable(true);
    expect(shown()).toBe(false);
    // Only flips are told, not every report.
    expect(flips).toEqual([false, true]);
  });

  it('stays shown after an answer while the device itself is offline, until its online event', () => {
    stop = watchConnection();
    setDevice(false);
    // Being online needs both the device and the backend, so an answer alone cannot hide the line
    // while the device flag is false.
    reportReachable(true);
    expect(shown()).toBe(true);
    // Now both flags are false. The online event sets both to true, so the line goes without
    // waiting for another backend call to succeed.
    reportReachable(false);
    setDevice(true);
    expect(shown()).toBe(false);
  });
});
