import { slotsChanged } from './feature';
import { showToast } from './toast';

// A screen's module loaded on first use, so the first screen does not carry it. The promise is kept,
// so every later use gets the same module; a failed load (a chunk the network did not deliver) is
// forgotten and tried again at the next use.
export interface Lazy<M> {
  (): Promise<M>;
  /** The module once it has loaded, else null (nothing of it to reset or redraw yet). */
  readonly loaded: M | null;
}

export function lazy<M>(load: () => Promise<M>): Lazy<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;
  const get = () => {
    pending ??= load().then(
      (m) => {
        loaded = m;
        // What the slots show may come from this module: draw them with it.
        slotsChanged();
        return m;
      },
      (err) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  Object.defineProperty(get, 'loaded', { get: () => loaded });
  return get as Lazy<M>;
}

export const SCREEN_LOAD_FAILED = "This screen couldn't be loaded.";

/**
 * Runs `use` on the module once loaded. A failed load (most often an open tab of an older build
 * whose files a new version has replaced) tells the member and offers a reload; the next tap tries
 * the load again.
 */
export function withModule<M>(mod: Lazy<M>, what: string, use: (m: M) => unknown): void {
  mod().then(
    (m) => {
      try {
        const r = use(m);
        if (r instanceof Promise) r.catch((err) => console.error(`${what} failed:`, err));
      } catch (err) {
        console.error(`${what} failed:`, err);
      }
    },
    (err) => loadFailed(what, err),
  );
}

/** Tells the member a screen's code did not arrive, with a Reload button. */
export function loadFailed(what: string, err: unknown): void {
  console.error(`${what} could not be loaded:`, err);
  showToast(SCREEN_LOAD_FAILED, 'error', { label: 'Reload', run: () => window.location.reload() });
}
