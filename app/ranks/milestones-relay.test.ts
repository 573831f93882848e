// Milestones at check-in with the mail relay unconfigured: notices stored, toasts shown, no mail sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts, toastTexts } from '../../test-support/toast';
import { usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/index';
import { currentUser, userData } from '../session/store';
import { checkMilestones } from './milestones-check';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
// A build whose mail relay was never configured.
vi.mock('../settings', async (original) => ({
  ...(await original<typeof import('../settings')>()),
  EMAILJS_PUBLIC_KEY: 'YOUR_PUBLIC_KEY',
}));
vi.mock('../ui/toast', () => import('../../test-support/toast'));

let backend: MemoryBackend;

beforeEach(async () => {
  backend = createMemoryBackend();
  // A notice names the member as their stored record does.
  await backend.admin().store.setDoc('users/m1', { name: 'Ana', email: 'ana@example.com' });
  toasts.length = 0;
  const client = backend.platform({ user: { uid: 'm1', email: 'ana@example.com', displayName: 'Ana' } });
  // Even with a relay client that would accept a send, the placeholder key means "off".
  client.mail.init('YOUR_PUBLIC_KEY');
  enterAs(client, { id: 'm1', name: 'Ana', email: 'ana@example.com', belt: 'white', stripes: 0, notifiedMilestones: [] });
});
afterEach(() => {
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('milestones with the mail relay placeholder key', () => {
  it('stores the notices and shows the toasts, but sends no e-mail', async () => {
    const updates = {};
    await checkMilestones('white', 25, 25, updates);
    const types = backend
      .paths()
      .filter((p) => p.startsWith('milestoneNotifications/'))
      .map((p) => backend.read(p)?.type)
      .sort();
    expect(types).toEqual(['class_milestone', 'stripe']);
    expect(toastTexts()).toEqual(['🎯 Great progress! Keep training!', "🎉 Congratulations! You've earned a new stripe!"]);
    expect(backend.sentMail).toEqual([]);
    expect(Object.keys(updates)).toEqual(['notifiedMilestones']);
  });
});
