// The page's fixed structure: the three main screens, beside the loading overlay and the toast that
// ui/ owns. Rendered once at start; screens then draw into their own containers. The sign-in and
// the rules screens are drawn the first time they are shown: a remembered member needs neither,
// and drawing them would hold up the first app screen.
import { html, render } from 'lit-html';
import { loadingTemplate } from '../ui/loading';
import { toastTemplate } from '../ui/toast';
import { authScreenTemplate, checkGoogleSignIn } from './auth';
import { appScreenTemplate, mountAppScreen } from './home';
import { rulesScreenTemplate } from './rules-screen';
import { type MainScreen, setScreenDrawer } from './session';

const LATE_SCREENS = {
  authScreen: () => {
    render(authScreenTemplate(), host('authScreen'));
    void checkGoogleSignIn().catch((err) => console.warn('Could not tell whether Google sign-in is offered:', err));
  },
  rulesAcknowledgmentScreen: () => render(rulesScreenTemplate(), host('rulesAcknowledgmentScreen')),
} as const;

type LateScreen = keyof typeof LATE_SCREENS;

const host = (id: LateScreen) => document.getElementById(`${id}Host`) as HTMLElement;

/** Draws the page skeleton into `root` (the loading overlay stays visible). */
export function renderPage(root: HTMLElement): void {
  render(
    html`${loadingTemplate()}
      <div id="authScreenHost" class="screen-host"></div>
      <div id="rulesAcknowledgmentScreenHost" class="screen-host"></div>
      ${appScreenTemplate()} ${toastTemplate()}`,
    root,
  );
  setScreenDrawer(ensureScreen);
  mountAppScreen();
}

/** Draws the sign-in or rules screen if it has not been drawn yet (it stays hidden until shown). */
function ensureScreen(id: MainScreen): void {
  if (!(id in LATE_SCREENS) || document.getElementById(id)) return;
  if (document.getElementById(`${id}Host`)) LATE_SCREENS[id as LateScreen]();
}
