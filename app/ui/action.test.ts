// The write action helper: busy while it runs, a second tap ignored, failures logged and told by
// toast (the offline text when no server answered); reading a form's fields by name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../platform/index';
import { action, formFields, OFFLINE_WRITE } from './action';

/**
 * Undefined when no toast element exists, so a missing toast fails the comparison instead of
 * throwing.
 */
const toast = () => document.getElementById('toast')?.textContent?.trim();

afterEach(() => {
  vi.restoreAllMocks();
  // Empties the body so a toast left by one case cannot satisfy the next.
  document.body.replaceChildren();
});

describe('the write action', () => {
  it('is busy while it runs, ignores a second tap and toasts the success', async () => {
    const busy: boolean[] = [];
    // A placeholder until `write` runs. `save()` calls `write` before it first awaits, so by the
    // time `release()` is called it resolves the pending promise with 7.
    let release = () => {};
    const write = vi.fn(() => new Promise<number>((r) => (release = () => r(7))));
    const save = action({ log: 'Error saving:', error: 'Error saving', done: 'Saved!' }, write, (b) => busy.push(b));
    const first = save();
    expect(save.busy).toBe(true);
    // The first write is still held open here. The second call returns from the `running` check
    // without waiting for it, otherwise this await would hang.
    expect(await save()).toBeUndefined();
    release();
    expect(await first).toBe(7);
    expect(write).toHaveBeenCalledTimes(1);
    // One true and one false: the ignored tap reports no busy change of its own.
    expect(busy).toEqual([true, false]);
    expect(toast()).toBe('Saved!');
  });

  // Both errors take the same catch branch. The code `unavailable` selects the offline text and
  // `texts.error` is not consulted; `permission-denied` goes to the function, which appends the
  // message "no". The first row needs `isOnline()` to be true, or it would get the offline text
  // too.
  it.each([
    ['a refusal', new StoreError('permission-denied', 'no'), 'Error saving: no'],
    ['no server', new StoreError('unavailable', 'down'), OFFLINE_WRITE],
  ])('%s is logged and told, and nothing is thrown', async (_what, err, told) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const save = action({ log: 'Error saving:', error: (e) => `Error saving: ${(e as Error).message}` }, () =>
      Promise.reject(err),
    );
    expect(await save()).toBeUndefined();
    expect(save.busy).toBe(false);
    expect(log).toHaveBeenCalledWith('Error saving:', err);
    expect(toast()).toBe(told);
  });
});

describe('form fields', () => {
  it('reads a form by name, trimmed, a ticked box as "on"', () => {
    document.body.innerHTML = `<form id="f"><input name="name" value="  Ana "><select name="belt"><option value="blue" selected>Blue</option></select>
      <input type="checkbox" name="kids" checked><input type="checkbox" name="adult"><textarea name="notes"> x </textarea></form>`;
    // The unticked `adult` box has no key at all, because FormData leaves it out; `kids` has no
    // value attribute and so reads "on".
    expect(formFields(document.getElementById('f') as HTMLFormElement)).toEqual({
      name: 'Ana',
      belt: 'blue',
      kids: 'on',
      notes: 'x',
    });
    expect(formFields(null)).toEqual({});
  });
});
