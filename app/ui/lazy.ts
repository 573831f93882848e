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

/** Runs `use` on the module once loaded; a failed load is logged (a click has no caller to tell). */
export function withModule<M>(mod: Lazy<M>, what: string, use: (m: M) => unknown): void {
  mod()
    .then(use)
    .catch((err) => console.error(`${what} failed:`, err));
}
