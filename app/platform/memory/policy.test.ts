// The shared access policy table against the memory adapter's ordinary clients, which enforce it by
// default; the documents are loaded through the admin client.
import { describe, expect, it } from 'vitest';
import { attemptThrough, definePolicyTable, EMAIL, FIXTURE, type PolicyRequest } from '../../../test-support/policy-table';
import { createMemoryBackend, type MemoryBackend } from './index';

/**
 * A null uid gives a signed-out client, while a uid missing from EMAIL still signs in, with a null
 * email. Clients made from one backend work on the same documents.
 */
function client(backend: MemoryBackend, uid: string | null) {
  return backend.platform({ user: uid === null ? null : { uid, email: EMAIL[uid] ?? null, displayName: null } });
}

async function attempt(backend: MemoryBackend, r: PolicyRequest, uid: string | null): Promise<{ ok: boolean; code?: string }> {
  const { store } = client(backend, uid);
  return attemptThrough(store, r);
}

definePolicyTable('memory adapter', () => {
  // The closures below share this variable. load replaces the backend, and remove, dump and
  // attempt look it up when called, so they act on the latest load and no documents carry over
  // from an earlier one.
  let backend = createMemoryBackend();
  return {
    async load(docs) {
      backend = createMemoryBackend();
      const admin = backend.admin().store;
      for (const [path, data] of Object.entries(docs)) await admin.setDoc(path, data);
    },
    remove: (path) => backend.admin().store.deleteDoc(path),
    // Paths come back sorted, so two dumps of the same documents do not differ merely because the
    // documents were inserted in another order.
    dump: async () => JSON.stringify(backend.paths().map((p) => [p, backend.read(p)])),
    attempt: (r, uid) => attempt(backend, r, uid),
  };
});

describe('memory access policy beyond the table', () => {
  async function seeded() {
    const backend = createMemoryBackend();
    const admin = backend.admin().store;
    for (const [path, data] of Object.entries(FIXTURE)) await admin.setDoc(path, data);
    return backend;
  }

  it('checks transaction reads and writes like single requests', async () => {
    const backend = await seeded();
    const other = client(backend, 'other').store;
    const read = other.runTransaction(async (tx) => (await tx.get('users/owner')).data);
    await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
    // The read of the caller's own document has to pass, so that the refusal comes from the guard
    // at commit. That refusal is thrown, not counted as a conflict, so the transaction is not
    // retried.
    const write = other.runTransaction(async (tx) => {
      await tx.get('users/other');
      tx.update('users/other', { isAdmin: true });
    });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend.read('users/other')).toMatchObject({ isAdmin: false });
  });

  it('ends a listener when its account signs out or loses staff, as the server does', async () => {
    const backend = await seeded();
    const owner = client(backend, 'owner');
    const coach = client(backend, 'coach');
    const seen: string[] = [];
    const watch = (who: typeof owner, path: string) =>
      who.store.onDocSnapshot(
        path,
        (s) => seen.push(`${path} ${s.exists}`),
        (e) => seen.push(`${path} ${e.code}`),
      );
    watch(owner, 'users/owner');
    watch(coach, 'users/other');
    // Both initial snapshots must be in before anything changes, so that slice(2) below holds only
    // what came afterwards.
    await expect.poll(() => seen.length).toBe(2);
    await owner.auth.signOut();
    await backend.admin().store.updateDoc('users/coach', { isAdmin: false });
    // Sorting makes the check independent of which listener ends first.
    await expect.poll(() => seen.slice(2).sort()).toEqual(['users/other permission-denied', 'users/owner permission-denied']);
    // Ended for good: later changes are not delivered.
    await backend.admin().store.updateDoc('users/other', { phone: '1' });
    // The memory store delivers in microtasks: all of them have run by the next task.
    await new Promise((r) => setTimeout(r, 0));
    // Two initial snapshots plus two denials make four; a fifth entry would mean the phone change
    // still reached the coach's ended listener.
    expect(seen).toHaveLength(4);
  });

  it('lets the admin client write what no member may', async () => {
    const backend = await seeded();
    await backend.admin().store.updateDoc('users/owner', { isAdmin: true, belt: 'black' });
    expect(backend.read('users/owner')).toMatchObject({ isAdmin: true, belt: 'black' });
    // A refused read resolves to the error's code here; one that got through would yield a
    // snapshot and fail toBe.
    expect(
      await client(backend, null)
        .store.getDoc('events/e1')
        .catch((e) => e.code),
    ).toBe('permission-denied');
  });
});
