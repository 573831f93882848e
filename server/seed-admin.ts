// The demo seed's part for the staff screens: recent sign-ups (one on trial), members the directory
// search finds by name and by e-mail, a long promotion history, a member of type premium without
// premium access, one with only a street and one whose town the geocoder does not know.
import { type DocData, Timestamp } from '../shared/contract.ts';
import { newDocId } from '../shared/docsem.ts';
import type { Accounts } from './accounts.ts';
import type { WriteOp } from './store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Goes into promotedBy of every history entry below. The same text is the staff account's name in
 * seed.ts, so change the two together if the history is to keep naming that account.
 */
const STAFF = 'Coach Demo';

/**
 * One member to create. All times are offsets back from the seed's `now`, so the data keeps its
 * age whenever the seed runs.
 */
interface Plan {
  name: string;
  email: string;
  belt: string | null;
  stripes: number;
  type: 'basic' | 'premium' | 'trial';
  /**
   * Copied to isPremium, while `type` goes to membershipType. Neither is derived from the other,
   * which is how one entry can be of type premium and still have isPremium false.
   */
  premium: boolean;
  /** Days since the account was made. */
  joinedDaysAgo: number;
  /**
   * Each part may be null on its own; the one-line `full` address is joined from the parts that
   * are present.
   */
  address: { street: string | null; city: string | null; state: string | null; zip: string | null };
  /** Days ago of each own check-in. */
  checkins: number[];
  /**
   * List these oldest first, because the last entry supplies lastPromotionDate. Equal `from` and
   * `to` record stripes gained at the same belt, such as blue to blue with 3 stripes.
   */
  promotions?: { from: string; to: string; stripes: number; daysAgo: number; notes: string }[];
}

const PLANS: readonly Plan[] = [
  {
    name: 'Joanne Silva',
    email: 'joanne.silva@demo.corvane.example',
    belt: 'white',
    stripes: 0,
    type: 'trial',
    premium: false,
    joinedDaysAgo: 3,
    address: { street: '415 Pier View Way', city: 'Oceanside', state: 'CA', zip: '92054' },
    checkins: [0, 2],
  },
  {
    name: 'Victor Lane',
    email: 'vlane.annex@demo.corvane.example',
    belt: 'blue',
    stripes: 1,
    type: 'basic',
    premium: false,
    joinedDaysAgo: 12,
    address: { street: '88 Grand Ave', city: 'Carlsbad', state: 'CA', zip: '92008' },
    checkins: [1, 3, 5, 8],
    promotions: [{ from: 'white', to: 'blue', stripes: 0, daysAgo: 400, notes: 'Came from another academy' }],
  },
  {
    name: 'Mateus Prado',
    email: 'mateus.prado@demo.corvane.example',
    belt: 'white',
    stripes: 2,
    type: 'premium',
    premium: false,
    joinedDaysAgo: 20,
    address: { street: '9 Harbor Dr', city: null, state: null, zip: null },
    checkins: [4, 6],
  },
  {
    name: 'Olivia Grant',
    email: 'olivia.grant@demo.corvane.example',
    belt: 'white',
    stripes: 0,
    type: 'basic',
    premium: false,
    joinedDaysAgo: 1,
    address: { street: '2 Main St', city: 'Julian', state: 'CA', zip: '92036' },
    checkins: [],
  },
  {
    name: 'Felipe Araujo',
    email: 'felipe.araujo@demo.corvane.example',
    belt: 'purple',
    stripes: 2,
    type: 'basic',
    premium: true,
    joinedDaysAgo: 900,
    address: { street: '1200 Via Vera Cruz', city: 'San Marcos', state: 'CA', zip: '92069' },
    checkins: [0, 1, 2, 4, 6, 7, 9],
    promotions: [
      { from: 'unknown', to: 'white', stripes: 0, daysAgo: 2400, notes: 'Started training' },
      { from: 'white', to: 'blue', stripes: 0, daysAgo: 1500, notes: '' },
      { from: 'blue', to: 'blue', stripes: 3, daysAgo: 1000, notes: 'Competition win' },
      { from: 'blue', to: 'purple', stripes: 0, daysAgo: 420, notes: 'Promoted by Professor Lucas' },
      { from: 'purple', to: 'purple', stripes: 2, daysAgo: 90, notes: '' },
    ],
  },
];

/**
 * The calendar date in UTC, cut from the ISO text. seed.ts uses the server's local date for its
 * own members, so the two can differ by a day near midnight.
 */
const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Adds the staff screens' demo members to the seed's writes; answers what it added. */
export function addAdminDemo(
  accounts: Accounts,
  ops: WriteOp[],
  now: number,
  memberPassword?: string,
): { members: number; checkins: number } {
  let checkins = 0;
  for (const p of PLANS) {
    // The account comes first because its uid names the user document and marks each check-in. A
    // random password is not returned or kept here.
    const a = accounts.create(p.email, memberPassword ?? crypto.randomUUID(), p.name);
    // One hour is taken off each offset so that day 0 is already past: 0 gives an hour before now,
    // 2 gives 49 hours before. A negative offset that lands in the future would be dropped.
    const times = p.checkins.map((d) => now - d * DAY_MS - 60 * 60 * 1000).filter((t) => t < now);
    // Null and empty parts are left out before joining, so an address with only a street yields
    // just that street, with no stray commas. With no parts at all the result is null, not an
    // empty string.
    const full = [p.address.street, p.address.city, p.address.state, p.address.zip].filter(Boolean).join(', ') || null;
    // Keeps the plan's order and turns each offset into both a date and a full timestamp of the
    // same moment. Members without promotions get an empty list.
    const history = (p.promotions ?? []).map((x) => ({
      fromBelt: x.from,
      toBelt: x.to,
      stripes: x.stripes,
      date: isoDate(now - x.daysAgo * DAY_MS),
      notes: x.notes,
      promotedBy: STAFF,
      promotedAt: new Date(now - x.daysAgo * DAY_MS).toISOString(),
    }));
    // The counters come from `times`, so they agree with the check-ins written below; the streak
    // is capped at 3, so seven check-ins give a streak of 3. lastCheckin is added only when there
    // are times, since Math.max of nothing is -Infinity and toISOString would throw on it. Under
    // 30 days of membership means experience 'none', otherwise '3-5'.
    const record: DocData = {
      name: p.name,
      email: p.email,
      phone: '(760) 555-0199',
      address: { ...p.address, full },
      emergencyContact: { name: 'Pat Doe', phone: '(760) 555-0100', relation: 'spouse' },
      experience: p.joinedDaysAgo < 30 ? 'none' : '3-5',
      trainingGoals: 'Fitness and self-defence',
      medicalInfo: null,
      membershipType: p.type,
      isPremium: p.premium,
      isAdmin: false,
      isParent: false,
      isAlsoStudent: true,
      children: [],
      belt: p.belt,
      stripes: p.stripes,
      totalCheckins: times.length,
      currentStreak: Math.min(times.length, 3),
      classesAtCurrentBelt: times.length,
      ...(times.length ? { lastCheckin: isoDate(Math.max(...times)) } : {}),
      ...(history.length ? { lastPromotionDate: history[history.length - 1].date } : {}),
      promotionHistory: history,
      notifiedMilestones: [],
      testEligibilityNotified: null,
      hasAcknowledgedRules: true,
      ...(p.type === 'trial'
        ? { trialStartDate: isoDate(now - p.joinedDaysAgo * DAY_MS), trialEndDate: isoDate(now + 4 * DAY_MS) }
        : {}),
      createdAt: Timestamp.fromMillis(now - p.joinedDaysAgo * DAY_MS - 2 * 60 * 60 * 1000),
    };
    // Appended to the caller's own array, so the steps that later read users from `ops` find these
    // members too.
    ops.push({ kind: 'set', path: `users/${a.uid}`, data: record, merge: false });
    for (const t of times) {
      // Each check-in repeats the member's name, e-mail and belt; a null belt is stored as 'white'
      // here, although the user record keeps null.
      ops.push({
        kind: 'set',
        path: `checkins/${newDocId()}`,
        merge: false,
        data: {
          userId: a.uid,
          userName: p.name,
          userEmail: p.email,
          userBelt: p.belt ?? 'white',
          timestamp: Timestamp.fromMillis(t),
          date: isoDate(t),
        },
      });
      checkins++;
    }
  }
  return { members: PLANS.length, checkins };
}
