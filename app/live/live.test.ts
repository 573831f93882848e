// The live class against the memory adapter: staff going live and stopping, the premium members'
// banner, notification and player, and members who may not watch.
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { toasts } from '../../test-support/toast';
import { settle } from '../../test-support/turns';
import { StoreError, usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import type { UserData } from '../records/member';
import { beginSession, endSession } from '../session/scope';
import { currentUser, userData } from '../session/store';
import { MUX_PLAYBACK_ID, MUX_STREAM_URL } from '../settings';
import { followSlots } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import {
  adminLiveControls,
  closeLiveClass,
  liveBanner,
  NOTIFIED_KEY,
  openLiveClass,
  openStartLiveModal,
  setupLiveClassListener,
  startLiveClass,
  stopLiveClass,
  stopLiveClassListener,
  updateLiveClassUI,
} from './live';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));
vi.mock('../ui/toast', () => import('../../test-support/toast'));
// The player package is loaded only when a playable id is live; here the settings hold none.
vi.mock('../widgets/live-player', async (orig) => ({
  ...(await orig<typeof import('../widgets/live-player')>()),
  mountLivePlayer: vi.fn(async () => {
    throw new Error('no player in tests');
  }),
}));

const PEOPLE: Record<string, Partial<UserData>> = {
  coach: { name: 'Coach', isAdmin: true, isPremium: false },
  pia: { name: 'Pia', isPremium: true },
  paulo: { name: 'Paulo', isPremium: true },
  bob: { name: 'Bob', isPremium: false },
};
let backend: MemoryBackend;
let client: MemoryPlatform;

async function seed(premium = true) {
  const admin = backend.admin();
  for (const [uid, r] of Object.entries(PEOPLE))
    await admin.store.setDoc(`users/${uid}`, { ...r, isPremium: premium ? r.isPremium === true : false } as never);
}

function signIn(
  uid: string,
  permission: 'granted' | 'default' | 'unsupported' = 'granted',
  storage: Record<string, string> = {},
) {
  client = backend.platform({
    user: { uid, email: `${uid}@example.com`, displayName: null },
    device: { notificationPermission: permission, storage },
  });
  enterAs(client, { id: uid, ...PEOPLE[uid] });
  setupLiveClassListener();
}

const banner = () => document.getElementById('liveClassBanner') as HTMLElement;
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
const live = () => backend.read('settings/liveClass');

async function goLive() {
  const staff = backend.platform({ user: { uid: 'coach', email: 'coach@example.com', displayName: null } });
  const saved = client;
  const savedUser = userData.get() as UserData;
  enterAs(staff, { id: 'coach', ...PEOPLE.coach });
  openStartLiveModal();
  await startLiveClass();
  enterAs(saved, savedUser);
  // As the app's session subscription does when the member record changes.
  updateLiveClassUI();
}

let stopSlots = () => {};
beforeEach(async () => {
  backend = createMemoryBackend();
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="host"></div>';
  // The banner and the staff box, as the shell draws them from the live slots.
  stopSlots = followSlots(
    document.getElementById('host') as HTMLElement,
    () => html`${liveBanner(userData.get())}<section id="adminControls">${adminLiveControls(userData.get())}</section>`,
  );
});
afterEach(() => {
  stopSlots();
  closeAllOverlays();
  endSession();
  stopLiveClassListener();
  vi.restoreAllMocks();
  usePlatform(null);
  currentUser.set(null);
  userData.set(null);
});

describe('going live and stopping (staff)', () => {
  it('replaces the document whole, sends one inbox message to premium members, and says so', async () => {
    await seed();
    await backend.admin().store.setDoc('settings/liveClass', { isLive: false, endedAt: 'old', viewerCount: 7 } as never);
    signIn('coach');
    openStartLiveModal();
    await startLiveClass();
    expect(toasts).toEqual([['🔴 You are now LIVE!', 'success']]);
    expect(document.getElementById('startLiveModal')).toBeNull();
    const doc = live();
    expect(doc).toMatchObject({
      isLive: true,
      className: 'Corvane Jiu-Jitsu Live Class',
      instructor: 'Professor Aldren',
      playbackId: MUX_PLAYBACK_ID,
      streamUrl: MUX_STREAM_URL,
      description: "Welcome to today's live training session!",
      startedBy: 'coach',
      viewerCount: 0,
    });
    expect(doc).not.toHaveProperty('endedAt');
    const msgs = backend.paths().filter((p) => p.startsWith('messages/'));
    expect(msgs).toHaveLength(1);
    expect(backend.read(msgs[0])).toMatchObject({
      subject: '🔴 Live Class Starting Now!',
      body: 'Corvane Jiu-Jitsu Live Class with Professor Aldren is starting now! Open the app to watch live.',
      type: 'alert',
      readBy: [],
      sentBy: 'system',
      sentByName: 'Vantor Maravel',
    });
    expect([...((backend.read(msgs[0])?.recipients ?? []) as string[])].sort()).toEqual(['paulo', 'pia']);
    await vi.waitFor(() => expect(text('#adminLiveControls')).toContain('LIVE: Corvane Jiu-Jitsu Live Class'));
    expect(text('#adminLiveControls')).toContain('0 viewers');
    // A staff member who is not premium sees the controls but no banner, and no player.
    expect(banner().hidden).toBe(true);
    openLiveClass();
    expect(toasts.at(-1)).toEqual(['Upgrade to Premium to watch live classes', 'error']);
  });

  it('with no premium members nothing goes to the inbox; a failed write keeps the screen open and sends nothing', async () => {
    await seed(false);
    signIn('coach');
    openStartLiveModal();
    backend.fail({ op: 'setDoc', path: 'settings/liveClass', error: new StoreError('permission-denied', 'no') });
    await startLiveClass();
    expect(toasts).toEqual([['Error starting live class', 'error']]);
    expect(document.getElementById('startLiveModal')).not.toBeNull();
    expect(live()).toBeNull();
    await startLiveClass();
    expect(live()?.isLive).toBe(true);
    expect(backend.paths().filter((p) => p.startsWith('messages/'))).toEqual([]);
  });

  it('ending asks first and touches only isLive and endedAt; members are refused both', async () => {
    await seed();
    signIn('coach');
    openStartLiveModal();
    await startLiveClass();
    client.device.queueConfirm(false, true);
    await stopLiveClass();
    expect(live()?.isLive).toBe(true);
    await stopLiveClass();
    expect(client.device.confirms).toEqual([
      'Are you sure you want to end the live class?',
      'Are you sure you want to end the live class?',
    ]);
    expect(toasts.at(-1)).toEqual(['Live class ended', 'success']);
    expect(live()).toMatchObject({ isLive: false, className: 'Corvane Jiu-Jitsu Live Class', viewerCount: 0 });
    expect(live()).toHaveProperty('endedAt');
    await vi.waitFor(() => expect(text('#adminLiveControls')).toContain('No live class active'));
    signIn('bob');
    toasts.length = 0;
    await startLiveClass();
    await stopLiveClass();
    expect(toasts).toEqual([
      ['Only administrators can start live classes', 'error'],
      ['Only administrators can stop live classes', 'error'],
    ]);
  });
});

describe('members following the broadcast', () => {
  it('a premium member sees the banner and one notification per broadcast, none on a viewer-count change', async () => {
    await seed();
    signIn('pia');
    await goLive();
    await vi.waitFor(() => expect(banner().hidden).toBe(false));
    expect(text('#liveClassName')).toBe('Corvane Jiu-Jitsu Live Class');
    expect(text('#liveClassInstructor')).toBe('with Professor Aldren');
    expect(client.device.notifications).toEqual([
      {
        title: '🔴 Live Class Started!',
        options: {
          body: 'Corvane Jiu-Jitsu Live Class with Professor Aldren is now live!',
          icon: '/icon-192.png',
          tag: 'live-class',
        },
      },
    ]);
    const key = client.device.storage.get(NOTIFIED_KEY);
    expect(key).toBeTruthy();
    // Opening the player moves the shared count; the delivery that follows shows nothing new.
    openLiveClass();
    await vi.waitFor(() => expect(live()?.viewerCount).toBe(1));
    updateLiveClassUI();
    expect(client.device.notifications).toHaveLength(1);
    expect(text('#liveVideoContainer')).toBe('Stream starting soon...');
    expect(text('#liveClassDescription')).toBe("Welcome to today's live training session!");
    closeLiveClass();
    await vi.waitFor(() => expect(live()?.viewerCount).toBe(0));
    // A new broadcast is a new notification.
    await goLive();
    await vi.waitFor(() => expect(client.device.notifications).toHaveLength(2));
    expect(client.device.storage.get(NOTIFIED_KEY)).not.toBe(key);
  });

  it('a device that already notified this broadcast (reopened app) shows nothing; no permission: banner only', async () => {
    await seed();
    signIn('pia', 'default');
    await goLive();
    await vi.waitFor(() => expect(banner().hidden).toBe(false));
    expect(client.device.notifications).toEqual([]);
    const storage = { [NOTIFIED_KEY]: 'x' };
    signIn('paulo', 'granted', storage);
    updateLiveClassUI();
    const key = client.device.storage.get(NOTIFIED_KEY) as string;
    expect(client.device.notifications).toHaveLength(1);
    signIn('paulo', 'granted', { [NOTIFIED_KEY]: key });
    updateLiveClassUI();
    expect(client.device.notifications).toEqual([]);
  });

  it('a member who is not premium sees no banner and is refused the player; nobody can open it while idle', async () => {
    await seed();
    signIn('bob');
    await goLive();
    await vi.waitFor(() => expect(live()?.isLive).toBe(true));
    updateLiveClassUI();
    expect(banner().hidden).toBe(true);
    openLiveClass();
    expect(toasts.at(-1)).toEqual(['Upgrade to Premium to watch live classes', 'error']);
    expect(live()?.viewerCount).toBe(0);
    signIn('pia');
    await backend.admin().store.updateDoc('settings/liveClass', { isLive: false });
    await vi.waitFor(() => expect(banner().hidden).toBe(true));
    openLiveClass();
    expect(toasts.at(-1)).toEqual(['No live class is currently streaming', 'error']);
    expect(document.getElementById('liveClassModal')).toBeNull();
  });

  it('a playable id loads the player; when it cannot load, the video area says so and the count still moves', async () => {
    const { mountLivePlayer } = await import('../widgets/live-player');
    await seed();
    signIn('pia');
    await backend
      .admin()
      .store.setDoc('settings/liveClass', { isLive: true, className: '', playbackId: 'abc123DEF', viewerCount: 3 });
    await vi.waitFor(() => expect(banner().hidden).toBe(false));
    expect(text('#liveClassName')).toBe('Live Class');
    expect(text('#liveClassInstructor')).toBe('');
    openLiveClass();
    expect(mountLivePlayer).toHaveBeenCalledWith(
      expect.any(HTMLElement),
      'abc123DEF',
      expect.objectContaining({ title: 'Live Class', viewerUserId: 'pia' }),
    );
    await vi.waitFor(() => expect(text('#liveVideoContainer')).toContain('could not be loaded'));
    await vi.waitFor(() => expect(live()?.viewerCount).toBe(4));
    expect(text('#liveViewerCount')).toContain('4 watching');
  });
});

describe('staff writes and the session', () => {
  const goLiveButton = () => document.getElementById('startLiveBtn') as HTMLButtonElement;
  const inbox = () => backend.paths().filter((p) => p.startsWith('messages/'));

  it('a second tap on Go Live while it is on its way starts once and tells premium members once', async () => {
    await seed();
    signIn('coach');
    openStartLiveModal();
    let release!: () => void;
    backend.fail({ op: 'setDoc', path: 'settings/liveClass', hold: new Promise<void>((r) => (release = r)) });
    const first = startLiveClass();
    await settle();
    expect(goLiveButton().disabled).toBe(true);
    goLiveButton().click();
    await startLiveClass();
    release();
    await first;
    expect(toasts).toEqual([['🔴 You are now LIVE!', 'success']]);
    expect(inbox()).toHaveLength(1);
    expect(document.getElementById('startLiveModal')).toBeNull();
  });

  it('a start cut off by a sign-out leaves the next session free, and its answer says nothing', async () => {
    await seed();
    signIn('coach');
    openStartLiveModal();
    let release!: () => void;
    backend.fail({ op: 'setDoc', path: 'settings/liveClass', hold: new Promise<void>((r) => (release = r)) });
    void startLiveClass();
    await settle();
    closeAllOverlays();
    endSession();
    beginSession('coach');
    signIn('coach');
    openStartLiveModal();
    expect(goLiveButton().disabled).toBe(false);
    release();
    await settle();
    expect(toasts).toEqual([]);
    expect(document.getElementById('startLiveModal')).not.toBeNull();
  });
});
