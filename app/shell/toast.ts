/*
 * Shows short messages in one shared element, created on first use, and hides them after three
 * seconds.
 */
import { html, render } from 'lit-html';

export type ToastType = 'success' | 'error' | 'info' | '';

const TOAST_MS = 3000;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/** One message line near the bottom; a new call replaces the current one at once. */
export function showToast(message: string, type: ToastType = ''): void {
  const el = toastElement();
  render(html`${message}`, el);
  el.className = type ? `toast ${type} show` : 'toast show';
  // Without this, a message shown two seconds after another would vanish after one second, when
  // the first timer ran out.
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.classList.remove('show');
    hideTimer = undefined;
  }, TOAST_MS);
}
