// The CLI's booking command against a running server: status and slot change together, and the app's
// rules then see the slot held or free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDoc, encodeDoc, encodeValue } from '../shared/docsem.ts';
import { runAdmin } from './admin.ts';
import { type RunningApp, startApp } from './app.ts';

/**
 * Runs the CLI inside the test process and gathers its two line callbacks into separate arrays, so
 * a case can check the exit code, normal output and errors apart. The call is synchronous: the
 * code is there as soon as it returns, with nothing to await.
 */
function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Resolves with the status even when the server refuses, so a 403 is a value to assert on and not
 * an exception. The reply must be JSON whatever its status, or the parse rejects.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(app.origin + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Already in encoded form, so it is added to a document after its other fields are encoded and
 * does not go through the encoder itself.
 */
const SERVER_TIME = { $fv: 'serverTimestamp' };
/** A Monday one to two weeks ahead: inside the booking window, on a day the instructor teaches. */
const DAY = (() => {
  // Starts seven days ahead and steps a day at a time to a Monday, so the result lies 7 to 13 days
  // away: run on a Wednesday, it takes five steps and lands 12 days ahead. The weekday test and
  // the ISO date both use UTC, so they cannot disagree near midnight.
  let t = Date.now() + 7 * 86_400_000;
  while (new Date(t).getUTCDay() !== 1) t += 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
})();

describe('booking status', () => {
  let dir: string;
  let app: RunningApp;
  // Filled in order by the set-up, Ana first and Bo second; the reads below and the first test
  // rely on those positions.
  const members: { token: string; uid: string; name: string; email: string }[] = [];

  /** A member's request and its slot, in one commit as the booking screen sends them. */
  function book(m: { token: string; uid: string; name: string; email: string }, id: string, time = '9:00 AM') {
    // Only these two times have a code. Another time would put "undefined" in the slot's path.
    const code = { '9:00 AM': '0900', '10:00 AM': '1000' }[time];
    const booking = {
      id,
      instructorId: 'prof-aldren',
      instructorName: 'Professor Aldren',
      studentId: m.uid,
      studentName: m.name,
      studentEmail: m.email,
      date: DAY,
      time,
      duration: '1 hour',
      price: 100,
      notes: '',
      status: 'pending',
    };
    // The slot's path is built from instructor, day and time code, without the booking id, so two
    // requests for the same hour meet at one document. The bookingId inside tells who holds it.
    const slot = { instructorId: 'prof-aldren', date: DAY, time, bookingId: id };
    const enc = (d: Record<string, unknown>) => ({
      ...Object.fromEntries(Object.entries(d).map(([k, v]) => [k, encodeValue(v)])),
      createdAt: SERVER_TIME,
    });
    return post(
      app,
      '/api/store/commit',
      {
        writes: [
          { kind: 'set', path: `privateLessons/${id}`, data: enc(booking) },
          { kind: 'set', path: `lessonSlots/prof-aldren_${DAY}_${code}`, data: enc(slot) },
        ],
      },
      m.token,
    );
  }
  // Reads through the running server with Ana's session, so it shows what the app sees after the
  // CLI has changed the data. A missing document gives null, which is how a freed slot appears.
  const get = async (path: string) => {
    const r = await post(app, '/api/store/get', { path }, members[0].token);
    return r.json.exists ? decodeDoc(r.json.data) : null;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-bookings-'));
    // The CLI calls are given this same folder with --data, which is what makes both sides work on
    // the same bookings.
    app = await startApp({ dataDir: dir }, 0);
    for (const [name, email] of [
      ['Ana', 'ana@example.com'],
      ['Bo', 'bo@example.com'],
    ]) {
      const up = await post(app, '/api/auth/signup', { email, password: 'secret1' });
      const m = { token: up.json.token, uid: up.json.account.uid, name, email };
      // The default record the app writes at the first load: a request names the member as it does.
      const record = { name, email, membershipType: 'basic', isPremium: false, isAdmin: false, belt: 'white', stripes: 0 };
      const created = await post(
        app,
        '/api/store/commit',
        {
          writes: [
            {
              kind: 'set',
              path: `users/${m.uid}`,
              data: { ...encodeDoc({ ...record, totalCheckins: 0, currentStreak: 0 }), createdAt: SERVER_TIME },
            },
          ],
        },
        m.token,
      );
      expect(created.status).toBe(200);
      members.push(m);
    }
  });
  // The server is closed before its data folder is removed, so it is not left running on deleted
  // files.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cancelling frees the slot for another member; confirming holds it again unless someone took it', async () => {
    const [ana, bo] = members;
    expect((await book(ana, 'lesson_1')).status).toBe(200);
    // Bo's booking id is new, but its slot path is the one Ana's request has just written, so the
    // commit is refused.
    expect((await book(bo, 'lesson_2')).status).toBe(403);

    const confirmed = admin('--data', dir, 'booking', 'status', 'lesson_1', 'confirmed');
    expect(confirmed).toMatchObject({ code: 0, err: '' });
    expect(confirmed.out).toBe(`lesson_1 is now confirmed; the slot ${DAY} 9:00 AM with Professor Aldren is held.`);
    expect(await get('privateLessons/lesson_1')).toMatchObject({ status: 'confirmed' });
    expect(await get(`lessonSlots/prof-aldren_${DAY}_0900`)).toMatchObject({ bookingId: 'lesson_1' });

    const cancelled = admin('--data', dir, 'booking', 'status', 'lesson_1', 'cancelled');
    expect(cancelled.out).toBe(`lesson_1 is now cancelled; the slot ${DAY} 9:00 AM with Professor Aldren is free again.`);
    expect(await get(`lessonSlots/prof-aldren_${DAY}_0900`)).toBeNull();
    expect((await book(bo, 'lesson_2')).status).toBe(200);

    // lesson_1 cannot take the slot back from lesson_2.
    const again = admin('--data', dir, 'booking', 'status', 'lesson_1', 'pending');
    // A refusal must leave both documents as they were: the booking stays cancelled and the slot
    // still names lesson_2.
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/held by another request \(lesson_2\); lesson_1 stays cancelled/);
    expect(await get('privateLessons/lesson_1')).toMatchObject({ status: 'cancelled' });
    expect(await get(`lessonSlots/prof-aldren_${DAY}_0900`)).toMatchObject({ bookingId: 'lesson_2' });
  });

  // A missing argument exits 2, while a malformed or unknown value exits 1.
  it.each([
    [['booking', 'status', 'lesson_404', 'confirmed'], 1, /No lesson booking lesson_404/],
    [['booking', 'status', 'lesson_2', 'Confirmed!'], 1, /lower-case word/],
    [['booking', 'status', 'lesson_2'], 2, /takes a booking id and a status/],
    [['booking', 'status', '../x', 'confirmed'], 1, /not a booking id/],
  ])('%j exits %i', (args, code, message) => {
    const r = admin('--data', dir, ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
