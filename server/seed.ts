// The demo academy: members at different belts, parents with children, six months of check-ins,
// a few events and one staff account. Built as plain documents, written through the store.
import { type DocData, Timestamp } from '../shared/contract.ts';
import { newDocId } from '../shared/docsem.ts';
import type { Accounts } from './accounts.ts';
import { addAdminDemo } from './seed-admin.ts';
import { commsDemo } from './seed-comms.ts';
import { type DemoRegistrant, demoEvents } from './seed-events.ts';
import { familyDemo } from './seed-family.ts';
import { selfServiceDemo } from './seed-self.ts';
import { shopSeedOps } from './seed-shop.ts';
import type { WriteOp } from './store.ts';
import { MAX_WRITES_PER_COMMIT, type Store } from './store.ts';

/**
 * Ordered from lowest to highest. buildDemo finds a member's previous belt by stepping back one
 * place, so the order is part of the logic.
 */
const ADULT_BELTS = ['white', 'blue', 'purple', 'brown', 'black'] as const;
/**
 * Handed out by member index in rotation, so the seventh member is back at the first city.
 */
const CITIES = [
  { city: 'Oceanside', zip: '92054' },
  { city: 'Carlsbad', zip: '92008' },
  { city: 'Vista', zip: '92083' },
  { city: 'San Marcos', zip: '92069' },
  { city: 'Encinitas', zip: '92024' },
  { city: 'Escondido', zip: '92025' },
];
const STREETS = ['Mission Ave', 'Coast Hwy', 'Oceanside Blvd', 'El Camino Real', 'Vista Way', 'Palomar Airport Rd', 'Melrose Dr'];

/**
 * The fixed part of a demo member; buildDemo adds street, join date, check-ins and promotion from
 * the random sequence.
 */
interface MemberPlan {
  name: string;
  /**
   * Null for the parents who do not train. Their record keeps the null.
   */
  belt: (typeof ADULT_BELTS)[number] | null;
  stripes: number;
  /** Own classes a week, on average. */
  perWeek: number;
  /**
   * Sets isPremium and, unless `trial` is also set, the membership type.
   */
  premium?: boolean;
  trial?: boolean;
  children?: { name: string; belt: string; birthYear: number }[];
  /** A parent who does not train. */
  parentOnly?: boolean;
}

/**
 * Order and names both carry meaning. The index picks city and phone number, the first three
 * members send the sample messages and hold the lesson requests, and seed-self.ts looks some
 * members up by name. All members draw from one random sequence, so inserting one changes the
 * generated data of those after it.
 */
const MEMBERS: readonly MemberPlan[] = [
  { name: 'Lucas Ferreira', belt: 'black', stripes: 2, perWeek: 4, premium: true },
  { name: 'Marina Costa', belt: 'brown', stripes: 3, perWeek: 3.5, premium: true },
  { name: 'Diego Alvarez', belt: 'brown', stripes: 1, perWeek: 3 },
  { name: 'Priya Raman', belt: 'purple', stripes: 4, perWeek: 3, premium: true },
  { name: 'Jonah Whitaker', belt: 'purple', stripes: 1, perWeek: 2.5 },
  {
    name: 'Carla Mendes',
    belt: 'purple',
    stripes: 0,
    perWeek: 2,
    children: [{ name: 'Rafa Mendes', belt: 'yellow', birthYear: 2014 }],
  },
  { name: 'Tyler Brooks', belt: 'blue', stripes: 3, perWeek: 3 },
  { name: 'Hana Kobayashi', belt: 'blue', stripes: 2, perWeek: 2.5, premium: true },
  { name: 'Marcus Reed', belt: 'blue', stripes: 1, perWeek: 2 },
  { name: 'Sofia Navarro', belt: 'blue', stripes: 0, perWeek: 3 },
  {
    name: 'Ben Okafor',
    belt: 'white',
    stripes: 3,
    perWeek: 2,
    children: [
      { name: 'Ada Okafor', belt: 'grey-white', birthYear: 2017 },
      { name: 'Eli Okafor', belt: 'white', birthYear: 2019 },
    ],
  },
  { name: 'Chloe Martin', belt: 'white', stripes: 2, perWeek: 3 },
  { name: 'Ethan Park', belt: 'white', stripes: 1, perWeek: 2.5 },
  { name: 'Nadia Haddad', belt: 'white', stripes: 4, perWeek: 3.5 },
  { name: 'Owen Gallagher', belt: 'white', stripes: 0, perWeek: 1.5 },
  { name: 'Isabela Rocha', belt: 'white', stripes: 0, perWeek: 2, trial: true },
  {
    name: 'Grace Lindqvist',
    belt: null,
    stripes: 0,
    perWeek: 0,
    parentOnly: true,
    children: [
      { name: 'Maya Lindqvist', belt: 'orange-white', birthYear: 2012 },
      { name: 'Theo Lindqvist', belt: 'grey', birthYear: 2016 },
    ],
  },
  {
    name: 'Samuel Ortiz',
    belt: null,
    stripes: 0,
    perWeek: 0,
    parentOnly: true,
    children: [{ name: 'Luna Ortiz', belt: 'yellow-white', birthYear: 2015 }],
  },
  { name: 'Ava Thompson', belt: 'white', stripes: 1, perWeek: 1 },
  { name: 'Kai Nakamura', belt: 'blue', stripes: 4, perWeek: 2.5 },
];

export const DEMO_STAFF_EMAIL = 'staff@demo.corvane.example';
/**
 * seed-admin.ts repeats this text for its promotion history.
 */
const DEMO_STAFF_NAME = 'Coach Demo';
/**
 * The check-in loop includes both ends, so it covers 184 days: today and the 183 before it.
 */
const DAYS = 183;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Small deterministic generator, so every seeded academy looks the same. */
function generator(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer; the shift by zero also wraps larger or
  // negative seeds into that range.
  let a = seed >>> 0;
  return () => {
    // Each call moves the state on by a fixed step, wrapping at 32 bits. The lines below only
    // scramble a copy, so the output does not feed back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, which lets callers use it with Math.floor as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses the server's time zone, unlike toISOString. A class at 18:30 in a zone seven hours behind
 * UTC would otherwise be dated the next day.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A local class start time: evenings on weekdays, late morning on Saturday, none on Sunday. */
function classTime(dayStart: number, rnd: () => number, kids: boolean): number | null {
  const d = new Date(dayStart);
  const wd = d.getDay();
  if (wd === 0) return null;
  // Kids train at 16:00 on Monday, Wednesday and Friday (odd weekday numbers), at 17:00 on Tuesday
  // and Thursday, and not on Saturday. Adults train at 10:00 on Saturday; on weekdays about three
  // in ten classes are at noon and the rest at 18:00.
  const hour = kids ? (wd === 6 ? null : wd % 2 === 1 ? 16 : 17) : wd === 6 ? 10 : rnd() < 0.3 ? 12 : 18;
  if (hour === null) return null;
  // Half of the classes start on the half hour. Days without a class return before this draw, so
  // the number of random values used depends on the weekday.
  d.setHours(hour, rnd() < 0.5 ? 0 : 30, 0, 0);
  return d.getTime();
}

/**
 * Each run of characters other than a to z becomes a single dot, so a first and last name are
 * joined by one dot. Accented letters would turn into dots too, and two equal names would give the
 * same e-mail.
 */
function emailOf(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@demo.corvane.example`;
}

/**
 * The plan of the academy before any account exists. Records, check-ins and events are functions
 * because they need uids, which are known only once the accounts are created.
 */
export interface DemoData {
  /** Keyed by e-mail; `users` documents are written under each account's id. */
  members: { email: string; name: string; record: (uid: string) => DocData; checkins: (uid: string) => DocData[] }[];
  staff: { email: string; name: string; record: (uid: string) => DocData };
  events: (staffUid: string, registrants: readonly DemoRegistrant[]) => DocData[];
}

/** Builds the demo academy as of `now` (milliseconds). */
export function buildDemo(now: number, seed = 20250106): DemoData {
  // One sequence serves all members, so adding, removing or reordering a draw changes everything
  // generated after it.
  const rnd = generator(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // The window starts 183 days before today's local midnight; days are then counted from here in
  // 24-hour steps.
  const firstDay = today.getTime() - DAYS * DAY_MS;

  const members = MEMBERS.map((m, i) => {
    const email = emailOf(m.name);
    const place = CITIES[i % CITIES.length];
    const street = `${100 + Math.floor(rnd() * 8900)} ${pick(STREETS)}`;
    // Between 0 and 399 days before the window, so that no check-in is older than the membership.
    const joined = firstDay - Math.floor(rnd() * 400) * DAY_MS;
    // Own check-ins: each day a class is attended with probability perWeek / 6.
    const own: number[] = [];
    const kids: { child: number; at: number }[] = [];
    for (let day = 0; day <= DAYS; day++) {
      const dayStart = firstDay + day * DAY_MS;
      // Sunday hits yield no class, which leaves six useful days and makes the weekly average come
      // out at perWeek: 3 a week means a chance of 0.5 on each. A perWeek of 0 skips the draw
      // entirely.
      if (m.perWeek > 0 && rnd() < m.perWeek / 6) {
        const at = classTime(dayStart, rnd, false);
        // Today is part of the loop, so classes that have not started yet are dropped here.
        if (at !== null && at < now) own.push(at);
      }
      (m.children ?? []).forEach((_, ci) => {
        // The chance is the same for each child and day, but kids have classes on five weekdays
        // only, which averages 1.75 a week.
        if (rnd() < 0.35) {
          const at = classTime(dayStart, rnd, true);
          if (at !== null && at < now) kids.push({ child: ci, at });
        }
      });
    }
    // Derived from the join time plus a second per child, so siblings get different ids. createdAt
    // of each child uses the same number.
    const childIds = (m.children ?? []).map((_, ci) => String(joined + (ci + 1) * 1000 + 123));
    // Built once per member and shared by the record and the check-ins, so names, belts and counts
    // agree. Days were walked in ascending order, which makes the last entry the latest visit.
    // Birthdays use months 01 to 09 and days 10 to 18, so every combination is a real date.
    const children = (m.children ?? []).map((c, ci) => {
      const mine = kids.filter((k) => k.child === ci);
      const last = mine.at(-1);
      return {
        id: childIds[ci],
        name: c.name,
        birthday: `${c.birthYear}-0${1 + Math.floor(rnd() * 9)}-1${Math.floor(rnd() * 9)}`,
        belt: c.belt,
        stripes: Math.floor(rnd() * 4),
        allergies: ci === 0 && rnd() < 0.5 ? 'Peanuts' : null,
        totalCheckins: mine.length,
        currentStreak: mine.length,
        classesAtCurrentBelt: Math.min(mine.length, Math.floor(mine.length * 0.6)),
        ...(last ? { lastCheckin: localDate(last.at) } : {}),
        promotionHistory: [],
        createdAt: new Date(joined + (ci + 1) * 1000 + 123).toISOString(),
      } satisfies DocData;
    });
    const belt = m.belt;
    // A random figure from 5 to 44, capped at the member's own check-ins so that it cannot exceed
    // the total.
    const atBelt = Math.min(own.length, 5 + Math.floor(rnd() * 40));
    // Works back from the classes at this belt to a plausible promotion day: 30 classes at 3 a
    // week are 10 weeks, so 70 days ago. The lower bound of 1 avoids dividing by zero. White belts
    // and members without a belt get null, and so no promotion history.
    const promoted = belt && belt !== 'white' ? localDate(now - (atBelt / Math.max(m.perWeek, 1)) * 7 * DAY_MS) : null;
    // The belt one step lower, so purple comes from blue. White has nothing below it and stays
    // white.
    const fromBelt = belt ? (ADULT_BELTS[Math.max(0, ADULT_BELTS.indexOf(belt) - 1)] ?? 'white') : 'white';
    // With the end date six days ahead, a trial member is 8 days into a 14-day trial.
    const trialStart = localDate(now - 8 * DAY_MS);
    // Returns a new object on each call, which the caller may extend, but the children array
    // inside is the same one each time. The member's totals count only own check-ins; those of the
    // children stand in their own entries.
    const record = (_uid: string): DocData => ({
      name: m.name,
      email,
      phone: `(760) 555-${String(1000 + i * 37).slice(-4)}`,
      address: {
        street,
        city: place.city,
        state: 'CA',
        zip: place.zip,
        full: `${street}, ${place.city}, CA, ${place.zip}`,
      },
      membershipType: m.trial ? 'trial' : m.premium ? 'premium' : 'basic',
      isPremium: m.premium === true,
      isAdmin: false,
      isParent: (m.children ?? []).length > 0,
      isAlsoStudent: !m.parentOnly,
      children,
      belt,
      stripes: m.stripes,
      totalCheckins: own.length,
      currentStreak: own.length,
      classesAtCurrentBelt: atBelt,
      ...(own.length > 0 ? { lastCheckin: localDate(own[own.length - 1]) } : {}),
      ...(promoted ? { lastPromotionDate: promoted } : {}),
      promotionHistory: promoted
        ? [
            {
              fromBelt,
              toBelt: belt,
              stripes: 0,
              date: promoted,
              notes: 'Demo promotion',
              promotedBy: DEMO_STAFF_NAME,
              promotedAt: new Date(`${promoted}T20:00:00.000Z`).toISOString(),
            },
          ]
        : [],
      notifiedMilestones: [],
      testEligibilityNotified: null,
      hasAcknowledgedRules: true,
      rulesAcknowledgedAt: Timestamp.fromMillis(joined + 60_000),
      ...(m.trial
        ? {
            trialStartDate: trialStart,
            trialEndDate: localDate(now + 6 * DAY_MS),
            isKidsTrial: false,
            trialClassName: 'Fundamentals',
          }
        : {}),
      createdAt: Timestamp.fromMillis(joined),
    });
    // A child's check-in is stored under the parent's uid and told apart by isChildCheckin and
    // childId. Its belt is the child's, in `belt`, whereas own check-ins use userBelt.
    const checkins = (uid: string): DocData[] => [
      ...own.map((at) => ({
        userId: uid,
        userName: m.name,
        userEmail: email,
        userBelt: belt ?? 'white',
        timestamp: Timestamp.fromMillis(at),
        date: localDate(at),
      })),
      ...kids.map(({ child, at }) => ({
        userId: uid,
        userName: m.name,
        childId: childIds[child],
        childName: children[child].name,
        isChildCheckin: true,
        belt: children[child].belt,
        className: 'Kids Class',
        timestamp: Timestamp.fromMillis(at),
        date: localDate(at),
      })),
    ];
    return { email, name: m.name, record, checkins };
  });
  // Added last and built without the random sequence, so this family leaves the other members'
  // data unchanged.
  members.push(familyDemo(now, firstDay, DAYS));

  const staff = {
    email: DEMO_STAFF_EMAIL,
    name: DEMO_STAFF_NAME,
    // Of all the demo records this is the one with isAdmin true, by which the messages and shop
    // steps tell staff from members.
    record: (_uid: string): DocData => ({
      name: DEMO_STAFF_NAME,
      email: DEMO_STAFF_EMAIL,
      phone: null,
      membershipType: 'staff',
      isPremium: true,
      isAdmin: true,
      isParent: false,
      isAlsoStudent: true,
      children: [],
      belt: 'black',
      stripes: 3,
      totalCheckins: 0,
      currentStreak: 0,
      classesAtCurrentBelt: 0,
      promotionHistory: [],
      testEligibilityNotified: null,
      hasAcknowledgedRules: true,
      rulesAcknowledgedAt: Timestamp.fromMillis(firstDay),
      createdAt: Timestamp.fromMillis(firstDay - 500 * DAY_MS),
    }),
  };

  // Left as a function because the events name staff and attendees by uid; `now` is already fixed.
  const events = (staffUid: string, registrants: readonly DemoRegistrant[]) => demoEvents(now, staffUid, registrants);

  return { members, staff, events };
}

export interface SeedResult {
  /**
   * Counts the demo members and those from seed-admin.ts, but not the staff account.
   */
  members: number;
  children: number;
  /**
   * Own and children's check-ins together.
   */
  checkins: number;
  events: number;
  staffEmail: string;
}

/**
 * Writes the demo academy; the caller has checked that the database is empty. Demo members sign in
 * with `memberPassword`, or, without one, only after a password reset.
 */
export function seedDemo(
  store: Store,
  accounts: Accounts,
  staffPassword: string,
  now: number,
  memberPassword?: string,
): SeedResult {
  // One transaction: a failure part-way leaves the database as empty as it was.
  return accounts.db.transaction(() => writeDemo(store, accounts, staffPassword, now, memberPassword))();
}

/**
 * Runs inside the transaction that seedDemo opens. Accounts are created along the way, while
 * documents are first collected in `ops` and committed at the end. The order of the steps matters,
 * because several of them read the users already in that list.
 */
function writeDemo(store: Store, accounts: Accounts, staffPassword: string, now: number, memberPassword?: string): SeedResult {
  const demo = buildDemo(now);
  const ops: WriteOp[] = [];
  let checkins = 0;
  let children = 0;
  // Holds the members from buildDemo only, so those added by addAdminDemo are not registered for
  // events.
  const registrants: DemoRegistrant[] = [];
  for (const m of demo.members) {
    const a = accounts.create(m.email, memberPassword ?? crypto.randomUUID(), m.name);
    const record = m.record(a.uid);
    // The self-service fields are laid over the record and win where both have one, which is how
    // one member's address becomes null. It must come after record() because the experience field
    // depends on the belt.
    Object.assign(record, selfServiceDemo(m.name, record));
    // The same object goes into the registrants and the write, so the events see the completed
    // record.
    registrants.push({ uid: a.uid, record });
    children += Array.isArray(record.children) ? record.children.length : 0;
    ops.push({ kind: 'set', path: `users/${a.uid}`, data: record, merge: false });
    for (const c of m.checkins(a.uid)) {
      ops.push({ kind: 'set', path: `checkins/${newDocId()}`, data: c, merge: false });
      checkins++;
    }
  }
  // Runs after the main members, so the first three users stay the same, and before commsDemo, so
  // messages to everyone reach these members too.
  const admin = addAdminDemo(accounts, ops, now, memberPassword);
  const staff = accounts.create(demo.staff.email, staffPassword, demo.staff.name);
  ops.push({ kind: 'set', path: `users/${staff.uid}`, data: demo.staff.record(staff.uid), merge: false });
  // Needs the staff uid as creator and the full list of registrants, hence its place after both.
  const events = demo.events(staff.uid, registrants);
  for (const e of events) ops.push({ kind: 'set', path: `events/${newDocId()}`, data: e, merge: false });
  // Reads its people from `ops`, so every user write, staff included, has to be in the list by
  // now. The call finishes before its result is appended.
  ops.push(...commsDemo(ops, now));
  ops.push(...shopSeedOps(ops, now));
  // Splits the writes to respect the store's limit per commit; with a limit of 500, 1,200 writes
  // would go out as 500, 500 and 200. The surrounding transaction keeps the separate commits
  // together.
  for (let i = 0; i < ops.length; i += MAX_WRITES_PER_COMMIT) {
    const chunk = ops.slice(i, i + MAX_WRITES_PER_COMMIT);
    // Every write outside users/ is listed as a read of its own path with version null; user
    // documents are left out of that list.
    store.commit(chunk, {
      reads: chunk.map((o) => (o.path.startsWith('users/') ? null : { path: o.path, version: null })).filter((r) => r !== null),
    });
  }
  // Staff is not counted. With the lists as they stand this gives 26 members, 9 children and 9
  // events.
  return {
    members: demo.members.length + admin.members,
    children,
    checkins: checkins + admin.checkins,
    events: events.length,
    staffEmail: demo.staff.email,
  };
}
