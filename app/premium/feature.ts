// What premium membership adds to the shell: the "Kestrelle BJJ Online" tile, the profile rows
// "Upgrade to Premium" (members who are not premium) and "Manage Subscription" (premium members),
// and the welcome check once the page has loaded.
import { html } from 'lit-html';
import { KESTRELLE_LOGO_URL } from '../settings';
import type { Feature } from '../ui/feature';
import { checkUpgradeStatus, handleUpgrade, manageSubscription, openKestrelle } from './premium';

function afterPageLoad(run: () => void): () => void {
  if (document.readyState === 'complete') {
    run();
    return () => {};
  }
  window.addEventListener('load', run, { once: true });
  return () => window.removeEventListener('load', run);
}

export const premiumFeature: Feature = {
  id: 'premium',
  quickActions: [
    {
      order: 10,
      id: 'kestrelleTile',
      label: 'Kestrelle BJJ Online',
      art: () => html`<img class="tile-logo" src=${KESTRELLE_LOGO_URL} alt="" />`,
      onClick: openKestrelle,
    },
  ],
  profileRows: [
    {
      order: 27,
      section: 'account',
      id: 'upgradeBtn',
      emoji: '⭐',
      label: 'Upgrade to Premium',
      onClick: handleUpgrade,
      visible: (u) => u.isPremium !== true && u.isAdmin !== true,
    },
    {
      order: 30,
      section: 'account',
      id: 'manageSubscriptionBtn',
      emoji: '💳',
      label: 'Manage Subscription',
      onClick: () => void manageSubscription(),
      visible: (u) => u.isPremium === true,
    },
  ],
  mount: () => afterPageLoad(checkUpgradeStatus),
};
