// What the shell itself puts into the feature slots until the subsystem behind each exists: the
// staff buttons, the tiles and the profile rows that open nothing yet. A subsystem that takes one
// over removes its entry here and adds it to its own Feature (same id, same order).
import { html } from 'lit-html';
import { icon } from '../info/icons';
import { KESTRELLE_LOGO_URL } from '../settings';
import type { Feature } from '../ui/feature';
import { showToast } from '../ui/toast';

const notBuiltYet = (what: string) => () => showToast(`${what} is not built yet`, 'info');
const noop = () => {};

export const shellPlaceholders: Feature = {
  id: 'shell',
  staffControls: [
    { order: 20, id: 'manageUsersBtn', emoji: '👥', label: 'Manage Users', onClick: notBuiltYet('Managing users') },
    { order: 40, id: 'analyticsBtn', emoji: '📊', label: 'Analytics', onClick: notBuiltYet('Analytics') },
  ],
  quickActions: [
    {
      order: 10,
      id: 'kestrelleTile',
      label: 'Kestrelle BJJ Online',
      art: () => html`<img class="tile-logo" src=${KESTRELLE_LOGO_URL} alt="" />`,
      onClick: noop,
    },
    {
      order: 50,
      id: 'safetyTile',
      label: 'Safety',
      art: () => html`<span class="icon-box">${icon('i-shield')}</span>`,
      onClick: noop,
    },
  ],
  profileRows: [
    { order: 10, section: 'account', id: 'editProfileBtn', emoji: '📝', label: 'Edit Profile', onClick: noop },
    {
      order: 30,
      section: 'account',
      id: 'manageSubscriptionBtn',
      emoji: '💳',
      label: 'Manage Subscription',
      onClick: noop,
      visible: (u) => u.isPremium === true,
    },
    { order: 20, section: 'settings', id: 'gymRulesBtn', emoji: '📋', label: 'Gym Rules & Etiquette', onClick: noop },
    { order: 30, section: 'settings', id: 'privacyPolicyBtn', emoji: '🔒', label: 'Privacy Policy', onClick: noop },
    { order: 40, section: 'settings', id: 'termsBtn', emoji: '📄', label: 'Terms of Service', onClick: noop },
  ],
};
