// One message line near the bottom of the screen, in a polite live region. It sits in the top
// overlay while one is open, so it shows above it and is announced.
import { html, render } from 'lit-html';
import { hostGuest } from './overlay';

export type ToastType = 'success' | 'error' | 'info' | '';

const TOAST_MS = 3000;
/** A toast with a button stays longer, so there is time to reach it. */
const ACTION_TOAST_MS = 8000;

export interface ToastAction {
  label: string;
  run: () => void;
}
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
  hostGuest(el);
  return el;
}

/** A new call replaces the current message at once and restarts the 3000 ms timer. */
export function showToast(message: string, type: ToastType = '', action?: ToastAction): void {
  const el = toastElement();
  render(
    action
      ? html`<span class="toast-text">${message}</span><button type="button" class="toast-action" @click=${action.run}>${action.label}</button>`
      : html`${message}`,
    el,
  );
  el.className = type ? `toast ${type} show` : 'toast show';
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(
    () => {
      el.classList.remove('show');
      hideTimer = undefined;
    },
    action ? ACTION_TOAST_MS : TOAST_MS,
  );
}
