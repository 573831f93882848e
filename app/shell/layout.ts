// The page's fixed structure: the loading overlay, the three main screens and the toast.
// Rendered once at start; screens then draw into their own containers.
import { html, render } from 'lit-html';
import { ACADEMY_NAME, LOGO_URL } from '../settings';
import { authScreenTemplate } from './auth';
import { appScreenTemplate, mountAppScreen } from './home';
import { rulesScreenTemplate } from './rules-screen';

export function loadingTemplate() {
  return html`<div id="loadingScreen" class="loading-screen" role="status" aria-live="polite">
    <img class="loading-logo" src=${LOGO_URL} alt=${ACADEMY_NAME} width="88" height="88" />
    <div class="spinner" aria-hidden="true"></div>
    <p class="loading-text">Loading...</p>
  </div>`;
}

/** Draws the whole page skeleton into `root` (the loading overlay stays visible). */
export function renderPage(root: HTMLElement): void {
  const existingLoading = document.getElementById('loadingScreen');
  render(
    html`${existingLoading ? '' : loadingTemplate()} ${authScreenTemplate()} ${rulesScreenTemplate()} ${appScreenTemplate()}
      <div id="toast" class="toast" role="status" aria-live="polite"></div>`,
    root,
  );
  mountAppScreen();
}
