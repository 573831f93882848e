// Rows for announcements, products, private lessons and their held slots.
import type { WriteData } from '../../shared/contract';
import type { WriteOp } from '../../shared/docsem';
import { LESSON_DAY, SATURDAY, weekdayNear } from './fixture';
import type { Row } from './harness';
import { del, eq, lessonRequest, long, requests, set, update, withRequests } from './writes';

/**
 * Pairs requests on announcements, products, lesson requests and held slots with the callers who
 * may make them. A lesson is asked for in one commit built by lessonRequest, the request first and
 * its slot second, and many rows alter, drop or multiply these two writes. Only the owner gets
 * such a commit through, and nobody may change or delete a stored request or slot. Where a row
 * gives hosted as well, the hosted store is expected to admit those callers in place of the ones
 * in allowed.
 */
export const LESSON_ROWS: Row[] = [
  // announcements, products, privateLessons
  { name: 'list announcements', allowed: 'oms', req: () => ({ query: 'announcements' }) },
  { name: 'post an announcement', allowed: 's', req: (u) => ({ add: 'announcements', data: { title: 'T', postedBy: u } }) },
  { name: 'edit an announcement', allowed: '', req: () => update('announcements/a1', { title: 'x' }) },
  { name: 'delete an announcement', allowed: 's', req: () => del('announcements/a1') },
  { name: 'list products', allowed: 'oms', req: () => ({ query: 'products' }) },
  { name: 'add a product', allowed: 's', req: () => set('products/prod_1', { id: 'prod_1', name: 'Tape', price: 12 }) },
  { name: 'edit a product', allowed: 's', req: () => update('products/p1', { inStock: false }) },
  { name: 'delete a product', allowed: 's', req: () => del('products/p1') },
  { name: 'read a lesson request', allowed: 'os', req: () => ({ get: 'privateLessons/l1' }) },
  { name: 'list every lesson request', allowed: 's', req: () => ({ query: 'privateLessons' }) },
  {
    name: 'query one’s own lesson requests',
    allowed: 'oms',
    // The filter must confine the result to the caller's own requests. With the owner's id fixed,
    // as in the next row, the other member is refused.
    req: (u) => ({ query: 'privateLessons', where: [eq('studentId', u)] }),
  },
  {
    name: 'query the owner’s lesson requests',
    allowed: 'os',
    req: () => ({ query: 'privateLessons', where: [eq('studentId', 'owner')] }),
  },
  {
    name: 'look up the booked slots of a day by status',
    allowed: 's',
    // Members are refused because nothing in this filter limits the result to their own requests.
    // They learn which times are taken from the lessonSlots query in the next row.
    req: () => ({
      query: 'privateLessons',
      where: [
        eq('instructorId', 'prof-aldren'),
        eq('date', LESSON_DAY),
        { kind: 'where', field: 'status', op: 'in', value: ['pending', 'confirmed'] },
      ],
    }),
  },
  {
    name: 'look up the held slots of a day',
    allowed: 'oms',
    // Asks for the same instructor and day as the row above, but of the slots, which all three may
    // read. A slot that names its member is refused further down, so what members read here does
    // not tell who booked.
    req: () => ({ query: 'lessonSlots', where: [eq('instructorId', 'prof-aldren'), eq('date', LESSON_DAY)] }),
  },
  { name: 'read a held slot', allowed: 'oms', req: () => ({ get: `lessonSlots/prof-aldren_${LESSON_DAY}_0900` }) },
  { name: 'request a lesson holding its slot', allowed: 'o', req: () => lessonRequest() },
  ...(
    [
      ['under another member’s name', { studentName: 'Other' }],
      ['with another member’s e-mail', { studentEmail: 'other@example.com' }],
      ['at a price of -100', { price: -100 }],
      ['of another length', { duration: '3 hours' }],
      ['with an instructor who does not exist', { instructorId: 'prof-x', instructorName: 'Professor X' }],
      ['under another instructor name', { instructorName: 'Head Coach' }],
      ['on a day the instructor does not teach', { date: SATURDAY }],
      ['dated 2001', { date: '2001-03-05' }],
      ['more than 90 days ahead', { date: weekdayNear(93, 1) }],
      ['with notes of 1001 characters', { notes: long(1001) }],
      ['with another field', { paid: true }],
    ] as const
  ).map(
    ([what, extra]): Row => ({ name: `request a lesson ${what}`, allowed: '', req: () => lessonRequest(extra as WriteData) }),
  ),
  { name: 'request a lesson on the last day ahead', allowed: 'o', req: () => lessonRequest({ date: weekdayNear(89, -1) }) },
  { name: 'request a lesson with notes of 1000 characters', allowed: 'o', req: () => lessonRequest({ notes: long(1000) }) },
  { name: 'request a fourth open lesson', allowed: '', hosted: 'o', setup: withRequests(LESSON_DAY), req: () => lessonRequest() },
  {
    name: 'request a lesson beside three past ones',
    allowed: 'o',
    setup: withRequests('2020-03-05'),
    // The same request as in the row above, where three stored requests on LESSON_DAY use up the
    // allowance. Requests dated in the past do not count as open, so this one passes.
    req: () => lessonRequest(),
  },
  {
    name: 'request three lessons in one commit',
    allowed: 'o',
    // Takes the stored request out first, so that the count of open lessons comes from this commit
    // alone.
    setup: (h) => h.remove('privateLessons/l1'),
    // Three different times, because each request needs a slot of its own. Three is also the most
    // that may be open at once, as the refused fourth lesson above shows.
    req: () => requests(['10:00 AM', '11:00 AM', '1:00 PM']),
  },
  {
    name: 'request four lessons in one commit',
    allowed: '',
    hosted: 'o',
    // Clears the stored request as in the previous row, so the fourth time in the commit is the
    // only difference between the two.
    setup: (h) => h.remove('privateLessons/l1'),
    // No single request here is over the limit against what is stored: 0 stored and 1 new would
    // pass. Only counting the commit as a whole, 0 + 4 = 4, gives the refusal, and the hosted
    // store is expected to let the owner through.
    req: () => requests(['10:00 AM', '11:00 AM', '1:00 PM', '2:00 PM']),
  },
  { name: 'request a lesson without its slot', allowed: '', req: () => ({ write: lessonRequest().write.slice(0, 1) }) },
  { name: 'hold a slot without a request', allowed: '', req: () => ({ write: lessonRequest().write.slice(1) }) },
  { name: 'request a lesson for a held slot', allowed: '', req: () => lessonRequest({ time: '9:00 AM' }) },
  { name: 'request a lesson under a taken id', allowed: '', req: () => lessonRequest({}, {}, 'l1') },
  { name: 'request a confirmed lesson', allowed: '', req: () => lessonRequest({ status: 'confirmed' }) },
  { name: 'request a lesson at a time not offered', allowed: '', req: () => lessonRequest({ time: '12:00 PM' }) },
  { name: 'request a lesson on a date that does not exist', allowed: '', req: () => lessonRequest({ date: '2025-02-30' }) },
  { name: 'hold a slot that names its member', allowed: '', req: () => lessonRequest({}, { studentName: 'Owner' }) },
  { name: 'hold a slot for another time', allowed: '', req: () => lessonRequest({}, { time: '11:00 AM' }) },
  {
    name: 'hold a slot under an id not made of it',
    allowed: '',
    // Relies on the order in lessonRequest's write list: w[0] is the request and w[1] the slot.
    // Only the slot's path changes. A slot's id is made of instructor, day and time, as in
    // prof-aldren, LESSON_DAY and 0900; that is what makes two bookings of one time meet on the
    // same document. Under a free id such as 'any' they would not meet.
    req: () => {
      const w = lessonRequest().write;
      return { write: [w[0], { ...w[1], path: 'lessonSlots/any' } as WriteOp] };
    },
  },
  { name: 'confirm a lesson', allowed: '', req: () => update('privateLessons/l1', { status: 'confirmed' }) },
  { name: 'cancel a lesson', allowed: '', req: () => del('privateLessons/l1') },
  { name: 'free a held slot', allowed: '', req: () => del(`lessonSlots/prof-aldren_${LESSON_DAY}_0900`) },
  {
    name: 'take over a held slot',
    allowed: '',
    // The slot already exists, so this is an update, and a held slot stays with its booking even
    // against staff. The request for 9:00 AM above is refused over the same slot.
    req: () => update(`lessonSlots/prof-aldren_${LESSON_DAY}_0900`, { bookingId: 'lesson_1' }),
  },
];
