// The page's fixed structure: the three main screens, beside the loading overlay and the toast that
// ui/ owns. Rendered once at start; screens then draw into their own containers.
import { html, render } from 'lit-html';
import { loadingTemplate } from '../ui/loading';
import { toastTemplate } from '../ui/toast';
import { authScreenTemplate } from './auth';
import { appScreenTemplate, mountAppScreen } from './home';
import { rulesScreenTemplate } from './rules-screen';

/** Draws the whole page skeleton into `root` (the loading overlay stays visible). */
export function renderPage(root: HTMLElement): void {
  render(
    html`${loadingTemplate()} ${authScreenTemplate()} ${rulesScreenTemplate()} ${appScreenTemplate()}
      ${toastTemplate()}`,
    root,
  );
  mountAppScreen();
}
