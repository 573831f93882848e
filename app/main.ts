// Start-up: draw the page, set up the icons and the mail relay, then follow the auth state.
import './styles/tokens.css';
import './styles/app.css';
import { registerServiceWorker } from './offline/register';
import { platform } from './platform/index';
import { EMAILJS_PLACEHOLDER_KEY, EMAILJS_PUBLIC_KEY } from './settings';
import { checkGoogleSignIn } from './shell/auth';
import { resetAppScreen } from './shell/home';
import { renderPage } from './shell/layout';
import { firstScreenShown, startSession } from './shell/session';
import { startEmojiReplacement } from './ui/icons';

function start(): void {
  const root = document.getElementById('app') ?? document.body;
  renderPage(root);
  resetAppScreen();
  startEmojiReplacement();

  const p = platform();
  if (EMAILJS_PUBLIC_KEY && EMAILJS_PUBLIC_KEY !== EMAILJS_PLACEHOLDER_KEY) {
    try {
      p.mail.init(EMAILJS_PUBLIC_KEY);
    } catch (err) {
      console.warn('Mail relay not initialised:', err);
    }
  }
  startSession();
  void checkGoogleSignIn().catch((err) => console.warn('Could not tell whether Google sign-in is offered:', err));
  registerServiceWorker(firstScreenShown);
  document.documentElement.dataset.ready = 'true';
}

start();
