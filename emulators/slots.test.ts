// The lesson slot function in the functions emulator, raised by the document store emulator: a
// request's status changed in the console (past the rules, as the project's owner) frees or holds
// its slot as the admin CLI's `booking status` does.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, type Firestore, getDoc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LESSON_SLOT_CODES as FUNCTION_CODES, slotIdOf } from '../deploy/functions/src/slots';
import { LESSON_SLOT_CODES, lessonSlotId } from '../shared/policy';
import { PROJECT_ID } from './launch.ts';

let env: RulesTestEnvironment;
const WAIT = { timeout: 15_000, interval: 50 };
let seq = 0;

beforeAll(async () => {
  env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: inject('hosted').firestore });
});
afterAll(() => env?.cleanup());

/** Runs `fn` on a client the rules do not apply to: the console's view. */
async function asConsole<T>(fn: (db: Firestore) => Promise<T>): Promise<T> {
  let out: T | undefined;
  await env.withSecurityRulesDisabled(async (ctx) => {
    out = await fn(ctx.firestore() as unknown as Firestore);
  });
  return out as T;
}

/** A pending request holding its slot, as the booking screen writes them; its ids. */
async function request(day: string, time = '10:00 AM') {
  const id = `slot_test_${++seq}_${Date.now().toString(36)}`;
  const slot = `lessonSlots/${lessonSlotId('prof-aldren', day, time)}`;
  await asConsole(async (db) => {
    await setDoc(doc(db, `privateLessons/${id}`), {
      id,
      instructorId: 'prof-aldren',
      studentId: 'owner',
      date: day,
      time,
      status: 'pending',
      createdAt: serverTimestamp(),
    });
    await setDoc(doc(db, slot), { instructorId: 'prof-aldren', date: day, time, bookingId: id, createdAt: serverTimestamp() });
  });
  return { path: `privateLessons/${id}`, id, slot };
}

const setStatus = (path: string, status: string) => asConsole((db) => updateDoc(doc(db, path), { status }));
const holderOf = (slot: string) => asConsole(async (db) => (await getDoc(doc(db, slot))).data()?.bookingId ?? null);
const statusOf = (path: string) => asConsole(async (db) => (await getDoc(doc(db, path))).data()?.status);

describe('a lesson request’s slot follows its status changed in the console', () => {
  it('uses the app’s own slot ids', () => {
    expect(FUNCTION_CODES).toEqual(LESSON_SLOT_CODES);
    expect(slotIdOf({ instructorId: 'prof-aldren', date: '2025-03-05', time: '9:00 AM' })).toBe(
      lessonSlotId('prof-aldren', '2025-03-05', '9:00 AM'),
    );
    expect(slotIdOf({ instructorId: 'prof-aldren', date: '2025-03-05', time: '12:00 PM' })).toBeNull();
  });

  it('frees the slot on a cancellation, and holds it again on the way back to confirmed', async () => {
    const r = await request('2030-04-01');
    await setStatus(r.path, 'cancelled');
    await expect.poll(() => holderOf(r.slot), WAIT).toBeNull();
    await setStatus(r.path, 'confirmed');
    await expect.poll(() => holderOf(r.slot), WAIT).toBe(r.id);
    // pending and confirmed both hold: moving between them leaves the slot as it is.
    await setStatus(r.path, 'pending');
    await setStatus(r.path, 'declined');
    await expect.poll(() => holderOf(r.slot), WAIT).toBeNull();
  });

  it('refuses to hold a slot another request took meanwhile: the status goes back', async () => {
    const first = await request('2030-04-02', '2:00 PM');
    await setStatus(first.path, 'cancelled');
    await expect.poll(() => holderOf(first.slot), WAIT).toBeNull();
    const second = await request('2030-04-02', '2:00 PM');
    expect(second.slot).toBe(first.slot);
    await setStatus(first.path, 'confirmed');
    await expect.poll(() => statusOf(first.path), WAIT).toBe('cancelled');
    expect(await holderOf(first.slot)).toBe(second.id);
    expect(await statusOf(second.path)).toBe('pending');
  });
});
