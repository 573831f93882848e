// What the pro shop adds to the shell: the home tab's "Pro Shop" tile, the cart read when the page
// loads (before any sign-in: the cart belongs to the device) and the merge of the stored products.
import { html } from 'lit-html';
import { emojiText } from '../info/icons';
import type { Feature } from '../ui/feature';
import { loadCart } from './cart';
import { loadProductsFromFirestore, openStore } from './shop';

export const shopFeature: Feature = {
  id: 'shop',
  quickActions: [
    {
      order: 40,
      id: 'proShopTile',
      label: 'Pro Shop',
      art: () => html`<span class="icon-box">${emojiText('🛒')}</span>`,
      onClick: openStore,
    },
  ],
  // The last step of the home initialisation.
  startSteps: [{ order: 130, name: 'loadProductsFromFirestore', run: () => void loadProductsFromFirestore() }],
  mount: () => {
    loadCart();
    return () => {};
  },
};
