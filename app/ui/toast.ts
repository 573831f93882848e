// One message line near the bottom of the screen, in a polite live region. It sits in the top
// overlay while one is open, so it shows above it and is announced.
import { html, render } from 'lit-html';
import { type Exhaustion, onExhausted } from '../platform/exhaustion';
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

/** What the member is told when the backend refuses for a spent budget. */
export const EXHAUSTED_TEXT: Readonly<Record<Exhaustion, string>> = {
  'write-rate': 'Too many changes in a short time. Please wait a minute and try again.',
  'stored-bytes': 'Your account has no room for more saved data. Please ask the academy staff.',
  'mail-rate': 'Too many e-mails sent in a short time. Please wait a minute and try again.',
};
/** The failing screen's own error toast follows at once; within this time it says the budget instead. */
const EXHAUSTED_HOLD_MS = 1500;
let exhausted: { text: string; until: number } | null = null;

onExhausted((what) => {
  showToast(EXHAUSTED_TEXT[what], 'error');
  exhausted = { text: EXHAUSTED_TEXT[what], until: Date.now() + EXHAUSTED_HOLD_MS };
});

/** The live region, drawn with the page so it exists before its first message is announced. */
export function toastTemplate() {
  return html`<div id="toast" class="toast" role="status" aria-live="polite"></div>`;
}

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
  if (type === 'error' && exhausted) {
    // "Error saving" says less than why: the budget's text stays.
    if (Date.now() < exhausted.until) message = exhausted.text;
    exhausted = null;
  }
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
