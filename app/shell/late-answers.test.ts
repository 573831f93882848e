// Answers that arrive after the member signed out (and someone else signed in on the same device)
// must change nothing: not the screen, not the next member's record, not the device copy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gate, settle } from '../../test-support/turns';
import type { Account } from '../platform/index';
import { usePlatform } from '../platform/index';
import { createMemoryBackend, type MemoryBackend, type MemoryPlatform } from '../platform/memory/index';
import { MEMBER_COPY_KEY } from '../session/member';
import { currentUser, userData } from '../session/store';
import { resetAppScreen } from './home';
import { renderPage } from './layout';
import { startSession } from './session';

/**
 * Each case gets a fresh backend, client and pair of accounts from beforeEach, so a hold left
 * behind in one case has nothing to act on in the next.
 */
let backend: MemoryBackend;
let client: MemoryPlatform;
let first: Account;
let second: Account;

/**
 * The cast hides a missing element: without an appScreen in the page, onApp throws instead of
 * returning false. Inside vi.waitFor such a throw only leads to another try.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const onApp = () => !$('appScreen').classList.contains('hidden');

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backend = createMemoryBackend();
  first = backend.addAccount('ana@example.com', 'secret', 'Ana');
  second = backend.addAccount('bruno@example.com', 'secret', 'Bruno');
  const admin = backend.admin().store;
  // The record's name differs on purpose from the account's 'Ana': 'Prima' occurs only in this
  // stored record, so finding it later proves that the first member's data got through.
  await admin.setDoc(`users/${first.uid}`, {
    name: 'Anabela Prima',
    email: 'ana@example.com',
    hasAcknowledgedRules: true,
    isAdmin: true,
    isParent: true,
    children: [],
  });
  await admin.setDoc(`users/${second.uid}`, { name: 'Bruno', email: 'bruno@example.com', hasAcknowledgedRules: true });
  // 'Carla Notice' here and 'Ana Early' below are marker texts, each tied to one collection, so a
  // leak can be traced to the read that caused it.
  await admin.setDoc('milestoneNotifications/n1', {
    userId: 'x',
    userName: 'Carla Notice',
    belt: 'white',
    milestone: '25 classes',
    message: 'Carla Notice reached 25 classes',
    read: false,
    emailed: false,
  } as never);
  await admin.setDoc('checkins/c1', { userId: first.uid, userName: 'Ana Early', date: '2025-01-01' } as never);
  // These stores are module state and outlive a case, so they are emptied before the page is
  // drawn. The #app element must also exist before renderPage looks it up.
  currentUser.set(null);
  userData.set(null);
  client = backend.platform();
  usePlatform(client);
  document.body.innerHTML = '<div id="app"></div>';
  renderPage($('app'));
  resetAppScreen();
});

afterEach(() => {
  resetAppScreen();
  usePlatform(null);
  vi.restoreAllMocks();
});

async function signInFirst() {
  startSession();
  client.auth.signInAs(first);
  await vi.waitFor(() => expect(onApp()).toBe(true));
}

/** The first member signs out and the second signs in on the same device. */
async function handOver() {
  // Waiting for the app screen to go matters: otherwise the last wait below could be met by the
  // first member's screen while it is still showing.
  client.auth.signInAs(null);
  await vi.waitFor(() => expect(onApp()).toBe(false));
  client.auth.signInAs(second);
  // Both the second record and the app screen must be in place before a test opens its gate, or
  // there would be nothing yet for a late answer to spoil.
  await vi.waitFor(() => expect(userData.get()?.name).toBe('Bruno'));
  await vi.waitFor(() => expect(onApp()).toBe(true));
}

describe('a late answer after sign-out', () => {
  it.each([
    {
      family: 'staff milestone card',
      hold: { op: 'query', path: 'milestoneNotifications' },
      // Nothing to start here: the read has to come from the sign-in itself, which is why the test
      // places its hold before signInFirst.
      act: async () => {},
      shows: 'Carla Notice',
    },
    {
      family: 'attendance history',
      hold: { op: 'query', path: 'checkins' },
      act: async () => {
        const m = await import('../attendance/history');
        // Not awaited, because the promise may hang on the held read and the test would then never
        // reach handOver. Only the import is awaited.
        void m.openAttendanceHistory();
      },
      shows: 'Ana Early',
    },
    {
      family: 'staff member list',
      hold: { op: 'query', path: 'users' },
      act: async () => {
        const m = await import('../admin/panel');
        void m.openAdminPanel();
      },
      shows: 'Prima',
    },
  ])('$family: a read that answers late draws nothing', async ({ hold, act, shows }) => {
    const g = gate();
    // A hold without an error delays the answer and then lets it succeed, so the real data arrives
    // late.
    backend.fail({ ...hold, hold: g.promise });
    await signInFirst();
    await act();
    await handOver();
    g.open();
    // settle gives the released answer time to be handled. Without it the negative checks below
    // could pass simply by running too early.
    await settle();
    // The second member is no staff member: nothing of the first session's answer is drawn.
    expect(document.body.textContent).not.toContain(shows);
    // An empty dialog would slip past the text check, so no dialog element may be left, open or
    // closed.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    {
      family: 'profile edit',
      // A function, because the table is built before beforeEach has created the accounts and no
      // uid exists yet.
      path: (uid: string) => `users/${uid}`,
      op: 'updateDoc',
      act: async () => {
        const m = await import('../profile/edit-profile');
        m.editProfile();
        ($('editName') as HTMLInputElement).value = 'Ana Lima';
        void m.saveProfileChanges();
      },
    },
    {
      family: 'children',
      path: () => '',
      op: 'runTransaction',
      act: async () => {
        const m = await import('../family/children');
        m.addChildProfile();
        ($('childName') as HTMLInputElement).value = 'Leo';
        void m.saveNewChild();
      },
    },
    {
      family: 'notification settings',
      path: (uid: string) => `users/${uid}`,
      op: 'updateDoc',
      act: async () => {
        const m = await import('../messaging/notifications');
        void m.disablePushNotifications();
      },
    },
  ])('$family: a write that answers late leaves the next member alone', async ({ op, path, act }) => {
    await signInFirst();
    // Placed after the sign-in, unlike in the read cases, since the write to be held starts only
    // in act.
    const g = gate();
    backend.fail({ op, path: path(first.uid), hold: g.promise });
    // The write starts in the first session; its answer is dropped with that session (its promise
    // does not settle, nothing after it runs).
    await act();
    // Lets the write get under way while the first member is still signed in, before the hand-over
    // ends that session.
    await settle();
    await handOver();
    g.open();
    await settle();
    const u = userData.get();
    expect(u?.id).toBe(second.uid);
    expect(u?.name).toBe('Bruno');
    // Accepts a record with no children field as well as one with an empty list. A leaked 'Leo'
    // fails either way.
    expect(u?.children ?? []).toEqual([]);
    expect(u?.notificationsEnabled).toBeUndefined();
    expect(client.auth.currentUser?.displayName).toBe('Bruno');
    // With no stored copy this yields null, and the uid check below then fails, so a missing
    // device copy does not count as a pass.
    const kept = JSON.parse(client.device.storage.get(MEMBER_COPY_KEY) ?? 'null') as { uid: string; doc: unknown } | null;
    expect(kept?.uid).toBe(second.uid);
    expect(JSON.stringify(kept?.doc)).not.toContain('Prima');
    expect(JSON.stringify(kept?.doc)).not.toContain('Lima');
    expect(JSON.stringify(kept?.doc)).not.toContain('Leo');
    expect($('appScreen').textContent).not.toMatch(/Prima|Lima|Leo/);
  });
});
