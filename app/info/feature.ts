// What the information screens add to the shell: the "Safety" tile and the profile's rows for the
// gym rules, the privacy policy and the terms.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import { icon } from './icons';
import { openSafetyVideos, showGymRules, showPrivacyPolicy, showTerms } from './screens';

export const infoFeature: Feature = {
  id: 'info',
  quickActions: [
    {
      order: 50,
      id: 'safetyTile',
      label: 'Safety',
      art: () => html`<span class="icon-box">${icon('i-shield')}</span>`,
      onClick: openSafetyVideos,
    },
  ],
  profileRows: [
    { order: 20, section: 'settings', id: 'gymRulesBtn', emoji: '📋', label: 'Gym Rules & Etiquette', onClick: showGymRules },
    { order: 30, section: 'settings', id: 'privacyPolicyBtn', emoji: '🔒', label: 'Privacy Policy', onClick: showPrivacyPolicy },
    { order: 40, section: 'settings', id: 'termsBtn', emoji: '📄', label: 'Terms of Service', onClick: showTerms },
  ],
};
