// The full-screen loading overlay. It is part of the page from the start, so it covers the
// first paint until the first auth-state report; while an overlay is open it covers that one.
import { html } from 'lit-html';
import { ACADEMY_NAME, LOGO_URL } from '../settings';
import { hostGuest } from './overlay';

/** The overlay for the page to draw, or nothing when index.html already carries it. */
export function loadingTemplate() {
  if (overlay()) return '';
  return html`<div id="loadingScreen" class="loading-screen" role="status" aria-live="polite">
    <img class="loading-logo" src=${LOGO_URL} alt=${ACADEMY_NAME} width="88" height="88" />
    <div class="spinner" aria-hidden="true"></div>
    <p class="loading-text">Loading...</p>
  </div>`;
}

function overlay(): HTMLElement | null {
  return document.getElementById('loadingScreen');
}

export function showLoading(): void {
  const el = overlay();
  if (!el) return;
  hostGuest(el);
  el.classList.remove('hidden');
}

export function hideLoading(): void {
  overlay()?.classList.add('hidden');
}
