/*
 * Drives the toast on a bare `#toast` element with fake timers, so the 3000 ms can be stepped
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

const toast = () => document.getElementById('toast') as HTMLElement;
const shown = () => toast().classList.contains('show');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});
afterEach(() => {
  // Fires a hide timer still pending, which also clears the module's own timer variable before the
  // next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('toast', () => {
  it.each([
    ['success', 'toast success show'],
    ['error', 'toast error show'],
    ['info', 'toast info show'],
    ['', 'toast show'],
  ] as const)('kind %j gives the classes %j', (type, classes) => {
    // Leaves `error` and `show` behind, so each row also proves that the second call replaces the
    // whole class list.
    showToast('Saved', 'error');
    showToast('Saved', type);
    expect(toast().className).toBe(classes);
  });

  it('replaces the text of an earlier toast at once and fades 3000 ms after the last one', () => {
    showToast('First', 'error');
    vi.advanceTimersByTime(2000);
    showToast('Second', 'success');
    expect(toast().textContent).toBe('Second');
    // The first toast's timer must not cut the second one short.
    vi.advanceTimersByTime(2999);
    // Now 4999 ms after the first call but 2999 after the second: an uncancelled first timer would
    // have fired already.
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(toast().textContent).toBe('Second');
  });

  it('shows markup as plain text', () => {
    showToast('<img src=x onerror=alert(1)>', 'info');
    expect(toast().textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toast().querySelector('img')).toBeNull();
  });
});
