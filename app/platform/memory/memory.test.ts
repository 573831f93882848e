// The memory adapter itself: auth, its clock, id source and scripted faults, files, functions and mail.
import { describe, expect, it } from 'vitest';
import { type Account, AuthError, PositionError, StoreError, serverTimestamp, Timestamp } from '../../../shared/contract';
import { EMAILJS_SERVICE_ID, EMAILJS_TRIAL_TEMPLATE_ID } from '../../settings';
import { createMemoryBackend, createMemoryPlatform } from './index';

/**
 * Checks the memory backend from a client's side, one describe block per area: auth, backend
 * controls, files with functions and mail, and the device. Each test builds its own backend, so no
 * state passes between tests and their order does not matter. Expected refusals go through this
 * helper, which turns a rejection into its error code; a call that succeeds yields 'no error' and
 * a foreign error yields an 'unexpected' text, so neither can pass for the code a test wants.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof AuthError || e instanceof StoreError ? e.code : `unexpected ${String(e)}`;
  }
  return 'no error';
}

describe('memory auth', () => {
  it.each([
    ['create with a malformed e-mail', 'createUser', 'not-an-email', 'secret1', 'auth/invalid-email'],
    ['create with a 5-character password', 'createUser', 'new@example.com', '12345', 'auth/weak-password'],
    ['create with a taken e-mail (any case)', 'createUser', 'ANA@example.com', 'secret1', 'auth/email-already-in-use'],
    ['sign in to an unknown account', 'signIn', 'nobody@example.com', 'secret1', 'auth/user-not-found'],
    ['sign in with the wrong password', 'signIn', 'ana@example.com', 'wrong!!', 'auth/wrong-password'],
    ['sign in with a malformed e-mail', 'signIn', 'ana@', 'secret1', 'auth/invalid-email'],
  ] as const)('%s fails %s', async (_label, op, email, password, code) => {
    const p = createMemoryPlatform();
    p.backend.addAccount('ana@example.com', 'secret1', 'Ana');
    expect(await failure(p.auth[op](email, password))).toBe(code);
    // A refused call must not leave the client signed in.
    expect(p.auth.currentUser).toBeNull();
  });

  it('reports the current state once, then every sign-in and sign-out, to each observer', async () => {
    const p = createMemoryPlatform();
    const seen: (string | null)[] = [];
    const stop = p.auth.onAuthStateChanged((a) => seen.push(a?.email ?? null));
    // The first report is queued as a microtask, so nothing has been seen until the test yields
    // once.
    await Promise.resolve();
    expect(seen).toEqual([null]);
    const acc = await p.auth.createUser('new@example.com', 'secret1');
    expect(p.auth.currentUser).toEqual(acc);
    await p.auth.signOut();
    await p.auth.signIn('new@example.com', 'secret1');
    await Promise.resolve();
    // The four entries are the state at subscription, createUser, signOut and signIn. Awaiting
    // each operation lets its callback run before the next change, which matters because callbacks
    // read the account at the time they run.
    expect(seen).toEqual([null, 'new@example.com', null, 'new@example.com']);
    stop();
    await p.auth.signOut();
    await Promise.resolve();
    // Still four: the sign-out after stop() is not reported.
    expect(seen).toHaveLength(4);
  });

  it('starts signed in with a remembered account, per client on a shared backend', async () => {
    const backend = createMemoryBackend();
    const ana = backend.addAccount('ana@example.com', 'secret1', 'Ana');
    const phone = backend.platform({ user: ana });
    const desk = backend.platform();
    const seen: (Account | null)[] = [];
    phone.auth.onAuthStateChanged((a) => seen.push(a));
    await Promise.resolve();
    // A remembered account arrives as the first report, without any sign-in call.
    expect(seen).toEqual([ana]);
    // The second client was given no user, so the first client's session must not show here.
    expect(desk.auth.currentUser).toBeNull();
    // The account is shared: the other client can sign in to it.
    expect((await desk.auth.signIn('ana@example.com', 'secret1')).uid).toBe(ana.uid);
  });

  // Three answers are scripted for four calls, which covers a match, a new account, a scripted
  // error and an empty queue.
  it('signs in with Google as scripted, reusing an existing account by e-mail', async () => {
    const p = createMemoryPlatform();
    // Created without a display name, so that the name from Google has a gap to fill.
    const ana = p.backend.addAccount('ana@example.com', 'secret1', null);
    p.backend.scriptGoogle(
      { email: 'ana@example.com', displayName: 'Ana G' },
      { email: 'bia@example.com', displayName: 'Bia' },
      new AuthError('auth/popup-closed-by-user'),
    );
    expect(await p.auth.signInWithGoogle()).toEqual({ uid: ana.uid, email: 'ana@example.com', displayName: 'Ana G' });
    const bia = await p.auth.signInWithGoogle();
    expect(bia).toMatchObject({ email: 'bia@example.com', displayName: 'Bia' });
    // The account id is a 20-character document id followed by the first 8 characters of another.
    expect(bia.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await failure(p.auth.signInWithGoogle())).toBe('auth/popup-closed-by-user');
    // With the queue used up the call fails as a StoreError, which tells a forgotten script apart
    // from a refused sign-in.
    expect(await failure(p.auth.signInWithGoogle())).toBe('unimplemented');
  });

  it('records password-reset mails and renames the signed-in account', async () => {
    const p = createMemoryPlatform();
    p.backend.addAccount('ana@example.com', 'secret1');
    // Nobody is signed in at this point: a reset needs only a known address.
    await p.auth.sendPasswordReset('ana@example.com');
    expect(p.backend.resetMails).toMatchObject([{ email: 'ana@example.com' }]);
    expect(await failure(p.auth.sendPasswordReset('bob@example.com'))).toBe('auth/user-not-found');
    expect(await failure(p.auth.updateDisplayName('X'))).toBe('auth/no-current-user');
    await p.auth.signIn('ana@example.com', 'secret1');
    await p.auth.updateDisplayName('Ana Souza');
    expect(p.auth.currentUser?.displayName).toBe('Ana Souza');
    await p.auth.signOut();
    // Signing in again reads the stored record, so this proves the rename reached it and not just
    // currentUser.
    expect((await p.auth.signIn('ana@example.com', 'secret1')).displayName).toBe('Ana Souza');
  });
});

describe('memory backend controls', () => {
  it('uses the injected clock and id source', async () => {
    let byte = 0;
    const p = createMemoryPlatform({
      admin: true,
      // Months count from zero in Date.UTC, so 2 is March, matching the ISO string expected below.
      now: () => Date.UTC(2026, 2, 1),
      // A counter replaces randomness: the bytes run 0, 1, 2 and so on, wrapping after 61, which
      // makes the ids predictable.
      random: (n) => Uint8Array.from({ length: n }, () => byte++ % 62),
    });
    const id = await p.store.addDoc('events', { at: serverTimestamp() });
    // The first twenty bytes, 0 to 19, give the letters A to T. This holds only while nothing
    // draws from the source before addDoc does.
    expect(id).toBe('ABCDEFGHIJKLMNOPQRST');
    const at = (await p.store.getDoc(`events/${id}`)).data?.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(at.toDate().toISOString()).toBe('2026-03-01T00:00:00.000Z');
  });

  it('fails scripted calls once (or as often as asked) and leaves the data as it was', async () => {
    const p = createMemoryPlatform({ admin: true });
    await p.store.setDoc('users/u1', { belt: 'white' });
    // The string path is a prefix, so it covers users/u1, and with no times given the rule is
    // spent after one failure.
    p.backend.fail({ op: 'updateDoc', path: 'users/', error: new StoreError('permission-denied', 'no') });
    expect(await failure(p.store.updateDoc('users/u1', { belt: 'blue' }))).toBe('permission-denied');
    // Read through the backend rather than the client, to show that the refused update wrote
    // nothing.
    expect(p.backend.read('users/u1')).toEqual({ belt: 'white' });
    await p.store.updateDoc('users/u1', { belt: 'blue' });
    // The rule names no path, so it matches a query on any collection; two calls fail and the
    // third gets through.
    p.backend.fail({ op: 'query', times: 2 });
    expect(await failure(p.store.query('users'))).toBe('unavailable');
    expect(await failure(p.store.query('users'))).toBe('unavailable');
    expect(await p.store.query('users')).toHaveLength(1);
    p.backend.fail({ op: 'onDocSnapshot' });
    const errors: string[] = [];
    p.store.onDocSnapshot(
      'users/u1',
      () => errors.push('snap'),
      (e) => errors.push(e.code),
    );
    // A listener's failure comes through its error callback, not as a throw, and it comes later,
    // hence the poll. A snapshot would have put 'snap' in the same array and failed the
    // comparison.
    await expect.poll(() => errors).toEqual(['unavailable']);
  });

  it('keeps stored documents apart from the objects handed in and out', async () => {
    const p = createMemoryPlatform({ admin: true });
    const input = { children: [{ name: 'Leo' }] };
    await p.store.setDoc('users/u1', input);
    // Changes the nested object after the write; a shallow copy in the store would pick this up.
    input.children[0].name = 'changed';
    const snap = await p.store.getDoc('users/u1');
    // Does the same to the object handed out. The stored document must still hold just Leo after
    // both edits.
    (snap.data as { children: { name: string }[] }).children.push({ name: 'extra' });
    expect(p.backend.read('users/u1')).toEqual({ children: [{ name: 'Leo' }] });
  });
});

describe('memory files, functions and mail', () => {
  it('stores uploads and gives a new address per upload; a missing file is not-found', async () => {
    const p = createMemoryPlatform();
    await p.files.upload('profile-pictures/u1', new Blob(['abc']), 'image/jpeg');
    const first = await p.files.downloadUrl('profile-pictures/u1');
    // The version number is matched loosely because only its change between uploads matters.
    expect(first).toMatch(/^memory:\/\/files\/profile-pictures\/u1\?v=\d+$/);
    await p.files.upload('profile-pictures/u1', new Blob(['abcd']), 'image/jpeg');
    expect(await p.files.downloadUrl('profile-pictures/u1')).not.toBe(first);
    // Four bytes are those of 'abcd', so the second upload replaced the first under the same path.
    expect(p.backend.files.get('profile-pictures/u1')?.blob.size).toBe(4);
    expect(await failure(p.files.downloadUrl('profile-pictures/u2'))).toBe('not-found');
    // A path that climbs out with '..' is refused as an argument error.
    expect(await failure(p.files.upload('../etc/passwd', new Blob(['x']), 'text/plain'))).toBe('invalid-argument');
  });

  it('calls registered functions with the caller, and refuses unknown ones as unimplemented', async () => {
    const p = createMemoryPlatform();
    // The handler echoes its input and the caller's uid, so a single result shows that both
    // arrived.
    p.backend.registerFunction('createPortalSession', (data, ctx) => ({ url: `https://portal/${ctx.uid}`, data }));
    // Signing in after the registration works because the uid is looked up through the client's
    // auth state, not fixed when the client is made.
    const acc = await p.auth.createUser('ana@example.com', 'secret1');
    expect(await p.functions.call('createPortalSession', { returnUrl: 'x' })).toEqual({
      url: `https://portal/${acc.uid}`,
      data: { returnUrl: 'x' },
    });
    expect(await failure(p.functions.call('nope', {}))).toBe('unimplemented');
  });

  it('records relay sends after init and refuses them before', async () => {
    const p = createMemoryPlatform();
    // No key has been set yet. The exact list compared below also shows that this refused send was
    // not recorded.
    expect(await failure(p.mail.send('milestone', { a: 1 }))).toBe('failed-precondition');
    p.mail.init('KEY');
    await p.mail.send('trialConversion', { to_name: 'Ana', count: 3, none: null });
    // The number and the null must come through with their types unchanged, not turned into text.
    expect(p.backend.sentMail).toEqual([
      {
        publicKey: 'KEY',
        kind: 'trialConversion',
        serviceId: EMAILJS_SERVICE_ID,
        templateId: EMAILJS_TRIAL_TEMPLATE_ID,
        params: { to_name: 'Ana', count: 3, none: null },
      },
    ]);
    // The cast gets an unknown kind past the type checker so that the runtime check is reached. It
    // runs after init, since otherwise the missing key could be the reason for the refusal.
    expect(await failure(p.mail.send('newsletter' as never, {}))).toBe('invalid-argument');
  });
});

describe('memory device', () => {
  it('answers positions as scripted and records each request', async () => {
    const p = createMemoryPlatform({ device: { position: { latitude: 1, longitude: 2, accuracy: 5 } } });
    const opts = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };
    expect(await p.device.getCurrentPosition(opts)).toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
    p.device.setPosition(new PositionError(PositionError.PERMISSION_DENIED, 'denied'));
    // Compared directly because the failure helper knows only auth and store errors; code 1 is the
    // geolocation standard's permission-denied value.
    await expect(p.device.getCurrentPosition(opts)).rejects.toMatchObject({ code: 1 });
    p.device.setPosition(undefined);
    expect(await failure(p.device.getCurrentPosition(opts))).toBe('unimplemented');
    // Three entries for three calls, two of which failed: requests are logged whatever the
    // outcome.
    expect(p.device.positionRequests).toEqual([opts, opts, opts]);
  });

  it('prompts for notification permission only while undecided, and shows notifications only when granted', async () => {
    const p = createMemoryPlatform({ device: { permissionAnswer: 'granted' } });
    // Permission is still 'default' here, so this one must be missing from the list checked at the
    // end.
    p.device.showNotification('early', {});
    expect(await p.device.requestNotificationPermission()).toBe('granted');
    p.device.setPermissionAnswer('denied');
    // The permission is already decided, so the changed answer is not consulted and 'granted'
    // stands.
    expect(await p.device.requestNotificationPermission()).toBe('granted');
    p.device.showNotification('Live now', { body: 'Join', tag: 'live' });
    expect(p.device.notifications).toEqual([{ title: 'Live now', options: { body: 'Join', tag: 'live' } }]);
    // Both calls count, although only the first one could prompt.
    expect(p.device.permissionRequests).toBe(2);
  });

  it('answers confirmations in queued order, then the default, and records the questions', () => {
    const p = createMemoryPlatform({ device: { confirmDefault: false } });
    p.device.queueConfirm(true, false, true);
    // Three answers are queued for four questions: q1 to q3 take true, false and true, and q4
    // falls back to the default, false. That default is set against the usual true so the fallback
    // can be told apart.
    expect([1, 2, 3, 4].map((i) => p.device.confirm(`q${i}`))).toEqual([true, false, true, false]);
    expect(p.device.confirms).toEqual(['q1', 'q2', 'q3', 'q4']);
  });

  it('keeps storage, records mail, addresses and downloads, and reads files', async () => {
    const p = createMemoryPlatform({ device: { storage: { vantormar_cart: '[]' } } });
    expect(p.device.storageGet('vantormar_cart')).toBe('[]');
    p.device.storageSet('lastAnnouncementSeen', '1700000000000');
    p.device.storageRemove('vantormar_cart');
    // The map holds just the key set here, so the seeded cart entry is really gone and not merely
    // blank.
    expect([...p.device.storage]).toEqual([['lastAnnouncementSeen', '1700000000000']]);
    p.device.openMail('staff@example.com', 'Order', 'Body');
    p.device.openUrl('https://example.com', 'blank');
    p.device.downloadText('members.csv', 'a,b', 'text/csv');
    expect(p.device.mails).toEqual([{ to: 'staff@example.com', subject: 'Order', body: 'Body' }]);
    expect(p.device.urls).toEqual([{ url: 'https://example.com', target: 'blank' }]);
    expect(p.device.downloads).toEqual([{ filename: 'members.csv', text: 'a,b', mimeType: 'text/csv' }]);

    const file = new File(['hi'], 'a.png', { type: 'image/png' });
    p.device.queueFiles(file);
    // Compared by identity: the picker hands over the queued File itself.
    expect(await p.device.pickFile('image/*')).toBe(file);
    // The queue is empty now, which reads as a cancelled picker.
    expect(await p.device.pickFile('image/*')).toBeNull();
    // The two bytes of 'hi' encode to three characters and one '=' of padding.
    expect(await p.device.readFileAsDataUrl(file)).toBe('data:image/png;base64,aGk=');
    const jpeg = await p.device.reencodeJpeg(file, 400, 0.8);
    expect(jpeg.type).toBe('image/jpeg');
    // The size logged is that of the input, two bytes, beside the limits that were asked for.
    expect(p.device.reencodes).toEqual([{ size: 2, maxSize: 400, quality: 0.8 }]);
    // The type decides, not the content: text/plain is rejected before any conversion.
    await expect(p.device.reencodeJpeg(new Blob(['x'], { type: 'text/plain' }), 400, 0.8)).rejects.toThrow('not an image');
  });
});
