// The demo academy's pro shop and private lessons: two products staff added, an edited built-in
// one, and a few lesson requests on the coming weekdays with the slots they hold.
import { type DocData, Timestamp } from '../shared/contract.ts';
import { lessonSlotId } from '../shared/policy.ts';
import type { WriteOp } from './store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The shop and lesson documents, using the member records already in `ops`. */
export function shopSeedOps(ops: readonly WriteOp[], now: number): WriteOp[] {
  const out: WriteOp[] = [];
  const iso = (ms: number) => new Date(ms).toISOString();
  // The path is taken from the data's own id, so the two cannot drift apart. The ids of added
  // products contain the same millisecond value that createdAt shows as text.
  const product = (data: DocData): WriteOp => ({ kind: 'set', path: `products/${String(data.id)}`, data, merge: false });
  out.push(
    product({
      id: `prod_${now - 3 * DAY_MS}`,
      name: 'Competition Rashguard (Ranked)',
      price: 65,
      category: 'apparel',
      emoji: '📦',
      description: 'IBJJF-legal ranked rashguard in your belt colour. Short sleeves, sublimated print.',
      sizes: ['S', 'M', 'L', 'XL'],
      inStock: true,
      imageUrl: null,
      createdAt: iso(now - 3 * DAY_MS),
    }),
    product({
      id: `prod_${now - 10 * DAY_MS}`,
      name: 'Knee Pads (pair)',
      price: 28.5,
      category: 'gear',
      emoji: '📦',
      description: 'Low-profile knee sleeves for guard players.',
      sizes: null,
      inStock: false,
      imageUrl: null,
      createdAt: iso(now - 10 * DAY_MS),
    }),
    // A built-in entry staff edited: stored whole under its own id, without createdAt.
    product({
      id: 'waterbottle',
      name: 'Water Bottle',
      price: 18,
      category: 'accessories',
      emoji: '🍶',
      description: 'Insulated steel bottle that keeps water cold through a full class. Now with a carry loop.',
      sizes: null,
      inStock: true,
      imageUrl: null,
      updatedAt: iso(now - DAY_MS),
    }),
  );

  // Takes the first three non-staff users in write order, so the user writes must already be in
  // `ops`. Fewer users simply give a shorter list.
  const members = ops
    .filter((o) => o.kind === 'set' && o.path.startsWith('users/') && o.data && o.data.isAdmin !== true)
    .slice(0, 3)
    .map((o) => ({ uid: o.path.slice('users/'.length), data: (o as { data: DocData }).data }));
  // The next weekdays from tomorrow on, as calendar dates.
  const days: string[] = [];
  // Walks forward from tomorrow until three weekdays are found, judging the weekday and the date
  // both in UTC. On a Friday it skips d = 1 and 2 and takes Monday, Tuesday and Wednesday.
  for (let d = 1; days.length < 3; d++) {
    const day = new Date(now + d * DAY_MS);
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) days.push(day.toISOString().slice(0, 10));
  }
  // Two requests share the first day at different times, so that each has a slot of its own.
  const plan = [
    { day: days[0], time: '10:00 AM', status: 'confirmed', notes: 'Half guard sweeps' },
    { day: days[0], time: '2:00 PM', status: 'pending', notes: '' },
    { day: days[1], time: '9:00 AM', status: 'pending', notes: 'Competition prep' },
  ];
  plan.forEach((p, i) => {
    // Wraps round when there are fewer members than requests: with two members the third request
    // goes to the first. With none, the lookup gives undefined and the request is skipped.
    const m = members[i % Math.max(1, members.length)];
    if (!m) return;
    // Each request is dated one hour further back than the one before, which also makes the ids
    // differ. createdAt below uses the same offset.
    const id = `lesson_${now - (i + 1) * 3_600_000}`;
    const createdAt = Timestamp.fromMillis(now - (i + 1) * 3_600_000);
    // The lesson and its slot are added as a pair with the same instructor, date and time, and
    // bookingId points back to the lesson. Change one and the other must follow, or the slot would
    // no longer match its booking.
    out.push(
      {
        kind: 'set',
        path: `privateLessons/${id}`,
        merge: false,
        data: {
          id,
          instructorId: 'prof-aldren',
          instructorName: 'Professor Aldren',
          studentId: m.uid,
          studentName: String(m.data.name ?? ''),
          studentEmail: String(m.data.email ?? ''),
          date: p.day,
          time: p.time,
          duration: '1 hour',
          price: 100,
          notes: p.notes,
          status: p.status,
          createdAt,
        },
      },
      {
        kind: 'set',
        path: `lessonSlots/${lessonSlotId('prof-aldren', p.day, p.time)}`,
        merge: false,
        data: { instructorId: 'prof-aldren', date: p.day, time: p.time, bookingId: id, createdAt },
      },
    );
  });
  return out;
}
