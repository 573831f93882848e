// The member map screen's life against the memory adapter, with the map widget stood in: the map of
// a screen closed by a sign-out is taken down, and the next staff member's screen starts afresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs } from '../../test-support/sign-in';
import { createMemoryBackend } from '../platform/memory/index';
import { beginSession, endSession } from '../session/scope';
import { closeAllOverlays } from '../ui/overlay';
import { viewMemberLocations } from './member-map';

vi.mock('#platform-adapter', () => import('../../test-support/no-platform'));

const maps = vi.hoisted(() => [] as { destroyed: boolean }[]);
vi.mock('../widgets/map', () => ({
  createMap: async () => {
    const m = { destroyed: false };
    maps.push(m);
    return {
      addMarker: () => ({}),
      fitToMarkers: () => false,
      destroy: () => {
        m.destroyed = true;
      },
    };
  },
}));

function signInStaff(uid: string) {
  const backend = createMemoryBackend();
  beginSession(uid);
  enterAs(backend.platform({ user: { uid, email: `${uid}@example.com`, displayName: uid } }), {
    id: uid,
    name: 'Coach',
    isAdmin: true,
  });
}

beforeEach(() => {
  maps.length = 0;
  document.body.innerHTML = '';
  endSession();
});
afterEach(() => {
  closeAllOverlays();
});

describe('member map screen', () => {
  it('a map open at sign-out is taken down, even though the screen closes after the next session began', async () => {
    signInStaff('coach');
    viewMemberLocations();
    await vi.waitFor(() => expect(maps).toHaveLength(1));
    await vi.waitFor(() => expect(document.getElementById('mapTotalMembers')?.textContent).toBe('0 total members'));
    // The order of a sign-out: the session ends, then the screens close.
    endSession();
    closeAllOverlays();
    expect(maps[0].destroyed).toBe(true);
    signInStaff('coach-2');
    viewMemberLocations();
    await vi.waitFor(() => expect(maps).toHaveLength(2));
    expect(maps[1].destroyed).toBe(false);
    expect(document.querySelector('#memberMapModal .admin-error')).toBeNull();
  });
});
