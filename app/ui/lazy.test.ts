// Screens loaded on first use: a failed load tells the member and offers a reload, the next tap
// loads again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, withModule } from './lazy';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so a mocked load and what
 * follows it have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a screen loaded on first use', () => {
  it('a failed load tells the member, offers a reload, and the next tap tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first call rejects and later ones resolve, so the second tap can succeed only if
    // the loader is really called again.
    const load = vi
      .fn<() => Promise<{ open: () => string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ open: () => 'opened' });
    const screen = lazy(load);
    const opened: string[] = [];

    withModule(screen, 'Attendance History', (m) => opened.push(m.open()));
    await settle();
    const toast = document.getElementById('toast');
    expect(toast?.textContent).toContain("This screen couldn't be loaded.");
    expect(toast?.classList.contains('show')).toBe(true);
    const reload = toast?.querySelector('button');
    expect(reload?.textContent?.trim()).toBe('Reload');
    // The failure leaves nothing stored, which is what lets the next tap start a new load.
    expect(screen.loaded).toBeNull();

    withModule(screen, 'Attendance History', (m) => opened.push(m.open()));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    // A single entry: the callback of the failed first tap was dropped, not kept back and run
    // after the later success.
    expect(opened).toEqual(['opened']);
    expect(screen.loaded).not.toBeNull();

    // Loaded once, kept: no third load.
    withModule(screen, 'Attendance History', (m) => opened.push(m.open()));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('Reload starts the page again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reloadPage = vi.fn();
    // A real reload would restart the test's own page, so `window.location` is read as a copy
    // whose `reload` is a spy.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload: reloadPage } as Location);
    // The load fails every time, so the empty callback is never reached and only the toast
    // matters.
    withModule(
      lazy(() => Promise.reject(new Error('gone'))),
      'Shop',
      () => {},
    );
    await settle();
    // If the toast had no button, the optional call would do nothing and the count below would
    // fail at 0.
    document.querySelector<HTMLButtonElement>('#toast button')?.click();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
