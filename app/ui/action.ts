// One way to run a write a member started (Save, Send, Delete...): the busy state while it runs, a
// second tap ignored, the failure logged and told (with the offline text when no server answered),
// the success toast. A screen passes its texts and what to do with the result.
import { StoreError } from '../platform/index';
import { isOnline } from './connection';
import { showToast } from './toast';

export const OFFLINE_WRITE = "You're offline. This needs a connection; try again once you're back online.";

export interface ActionTexts {
  /** Logged with the error, e.g. 'Error saving profile:'. */
  log: string;
  /** The toast of a failure; a function gets the error (e.g. to add its message). */
  error: string | ((err: unknown) => string);
  /** The toast of a success, if any. */
  done?: string;
}

export interface Action<A extends unknown[], T> {
  (...args: A): Promise<T | undefined>;
  /** True while a run is on its way (the button shows its busy state). */
  readonly busy: boolean;
}

const offline = (err: unknown) => !isOnline() || (err instanceof StoreError && err.code === 'unavailable');

/**
 * Wraps `write`: while it runs `busy` is true, `onBusy` is told (redraw the button) and further calls
 * return at once. A failure is logged, told by toast and resolves to undefined; nothing is thrown.
 */
export function action<A extends unknown[], T>(
  texts: ActionTexts,
  write: (...args: A) => Promise<T>,
  onBusy: (busy: boolean) => void = () => {},
): Action<A, T> {
  let running = false;
  const run = async (...args: A): Promise<T | undefined> => {
    if (running) return undefined;
    running = true;
    onBusy(true);
    try {
      const result = await write(...args);
      if (texts.done) showToast(texts.done, 'success');
      return result;
    } catch (err) {
      console.error(texts.log, err);
      showToast(offline(err) ? OFFLINE_WRITE : typeof texts.error === 'function' ? texts.error(err) : texts.error, 'error');
      return undefined;
    } finally {
      running = false;
      onBusy(false);
    }
  };
  Object.defineProperty(run, 'busy', { get: () => running });
  return run as Action<A, T>;
}

/** A form's fields by their `name=`, trimmed text (a ticked box reads "on", an unticked one is absent). */
export function formFields(form: HTMLFormElement | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!form) return out;
  // The form's own window's FormData (a test may draw into a window other than the global one).
  const Data = (form.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.FormData ?? FormData;
  for (const [k, v] of new Data(form)) if (typeof v === 'string') out[k] = v.trim();
  return out;
}
