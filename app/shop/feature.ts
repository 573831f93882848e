// What the pro shop adds to the shell: the home tab's "Pro Shop" tile, the cart read when the page
// loads (before any sign-in: the cart belongs to the device) and the merge of the stored products.
// The shop screen loads on first use, or with the merge after sign-in.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { lazy, withModule } from '../ui/lazy';
import { loadCart } from './cart';

const shop = lazy(() => import('./shop'));

export const shopFeature: Feature = {
  id: 'shop',
  quickActions: [
    {
      order: 40,
      id: 'proShopTile',
      label: 'Pro Shop',
      art: () => html`<span class="icon-box">${emojiText('🛒')}</span>`,
      onClick: () => withModule(shop, 'Pro Shop', (m) => m.openStore()),
    },
  ],
  // The last step of the home initialisation.
  startSteps: [{ order: 130, name: 'loadProductsFromFirestore', run: () => shop().then((m) => m.loadProductsFromFirestore()) }],
  mount: () => {
    loadCart();
    return () => {};
  },
};
