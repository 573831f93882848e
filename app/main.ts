// Start-up: draw the page, set up the icons and the mail relay, then follow the auth state.
import './styles/tokens.css';
import './styles/app.css';
import { registerServiceWorker } from './offline/register';
import { platform } from './platform/index';
import { EMAILJS_PLACEHOLDER_KEY, EMAILJS_PUBLIC_KEY } from './settings';
import { renderPage } from './shell/layout';
import { firstScreenShown, prepareSession, startSession } from './shell/session';
import { startEmojiReplacement } from './ui/icons';

async function start(): Promise<void> {
  prepareSession();
  // One turn, so the session check leaves before the page is drawn.
  await Promise.resolve();
  const root = document.getElementById('app') ?? document.body;
  renderPage(root);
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
  registerServiceWorker(firstScreenShown);
  document.documentElement.dataset.ready = 'true';
}

void start();
