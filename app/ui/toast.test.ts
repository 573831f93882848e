// The toast: its text, timer and plain-text content, and the hold after a spent budget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportExhausted } from '../platform/exhaustion';
import { showToast } from './toast';

/**
 * Looked up at each call, because `beforeEach` replaces the element and a kept reference would
 * point at the old one.
 */
const toast = () => document.getElementById('toast') as HTMLElement;
const shown = () => toast().classList.contains('show');

// The fake clock goes in before a toast can start its timer, so the tests decide when it fades.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
});
afterEach(() => {
  // Runs a fade still waiting while the clock is fake; going back to real timers first would leave
  // it unrun, and the toast module's state outlives a single test.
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
    // An error toast comes first so that a kind class left behind would show up in the exact
    // `className` comparison.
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
    // The clock stands at 4999 ms: the first toast's 3000 ms are long over, the second's, started
    // at 2000, end at 5000.
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Fading removes only the `show` class; the text stays in the element.
    expect(toast().textContent).toBe('Second');
  });

  it('shows markup as plain text', () => {
    showToast('<img src=x onerror=alert(1)>', 'info');
    expect(toast().textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toast().querySelector('img')).toBeNull();
  });
});

describe('toast after a spent budget', () => {
  it.each([
    ['write-rate', 'Too many changes in a short time. Please wait a minute and try again.'],
    ['stored-bytes', 'Your account has no room for more saved data. Please ask the academy staff.'],
    ['mail-rate', 'Too many e-mails sent in a short time. Please wait a minute and try again.'],
  ] as const)('%s: says why, also in place of the failing screen’s own error text', (what, text) => {
    // The report shows its text by itself, before the screen that failed has called `showToast`.
    reportExhausted(what);
    expect(toast().textContent).toBe(text);
    showToast('Error saving. Please try again.', 'error');
    expect(toast().textContent).toBe(text);
    expect(toast().className).toBe('toast error show');
    // Only the one failure that came with it: a later error says its own text.
    showToast('Error saving. Please try again.', 'error');
    // The first error used up the hold, so no time has to pass before this one is shown as
    // written.
    expect(toast().textContent).toBe('Error saving. Please try again.');
  });

  // The hold replaces error toasts only, so good news still gets through.
  it('lets a success toast through, and the hold ends', () => {
    reportExhausted('write-rate');
    showToast('Saved', 'success');
    expect(toast().textContent).toBe('Saved');
    vi.advanceTimersByTime(2000);
    showToast('Could not send', 'error');
    expect(toast().textContent).toBe('Could not send');
  });
});
