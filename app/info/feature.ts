// What the information screens add to the shell: the "Safety" tile and the profile's rows for the
// gym rules, the privacy policy and the terms. The screens load on first use.
import { html } from 'lit-html';
import type { Feature } from '../ui/feature';
import { icon } from '../ui/icons';
import { lazy, withModule } from '../ui/lazy';

const screens = lazy(() => import('./screens'));
type Screens = Awaited<ReturnType<typeof screens>>;
const open = (what: string, use: (m: Screens) => unknown) => () => withModule(screens, what, use);

export const infoFeature: Feature = {
  id: 'info',
  quickActions: [
    {
      order: 50,
      id: 'safetyTile',
      label: 'Safety',
      art: () => html`<span class="icon-box">${icon('i-shield')}</span>`,
      onClick: open('Safety', (m) => m.openSafetyVideos()),
    },
  ],
  profileRows: [
    {
      order: 20,
      section: 'settings',
      id: 'gymRulesBtn',
      emoji: '📋',
      label: 'Gym Rules & Etiquette',
      onClick: open('Gym Rules', (m) => m.showGymRules()),
    },
    {
      order: 30,
      section: 'settings',
      id: 'privacyPolicyBtn',
      emoji: '🔒',
      label: 'Privacy Policy',
      onClick: open('Privacy Policy', (m) => m.showPrivacyPolicy()),
    },
    {
      order: 40,
      section: 'settings',
      id: 'termsBtn',
      emoji: '📄',
      label: 'Terms of Service',
      onClick: open('Terms of Service', (m) => m.showTerms()),
    },
  ],
};
