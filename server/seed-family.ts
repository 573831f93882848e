// The demo academy's largest family: a parent who trains, with three children who came to kids
// classes over the last months (one with a long allergies note, one without a birthday), so the
// parent's "My Children", the family check-in and the staff's children block all have content.
import { type DocData, Timestamp } from '../shared/contract.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const PARENT = 'Rosa Delgado';
const EMAIL = 'rosa.delgado@demo.corvane.example';

interface KidPlan {
  name: string;
  belt: string;
  stripes: number;
  birthday: string | null;
  allergies: string | null;
  /** Kids classes a week, on average. */
  perWeek: number;
}

const KIDS: readonly KidPlan[] = [
  {
    name: 'Lucia Delgado',
    belt: 'yellow-white',
    stripes: 2,
    birthday: '2014-09-18',
    allergies: 'Tree nuts and shellfish; carries an EpiPen in her bag',
    perWeek: 2,
  },
  { name: 'Mateo Delgado', belt: 'grey', stripes: 4, birthday: '2017-02-03', allergies: 'Mild asthma', perWeek: 1.5 },
  { name: 'Sol Delgado', belt: 'white', stripes: 0, birthday: null, allergies: null, perWeek: 1 },
];

function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Kids classes: 4:00 PM Mon/Wed/Fri, 5:00 PM Tue/Thu, local time. */
function kidsClassAt(dayStart: number): number | null {
  const d = new Date(dayStart);
  const wd = d.getDay();
  if (wd === 0 || wd === 6) return null;
  d.setHours(wd % 2 === 1 ? 16 : 17, 0, 0, 0);
  return d.getTime();
}

/** The family as one more demo member (same shape as the other demo members). */
export function familyDemo(now: number, firstDay: number, days: number) {
  const joined = firstDay - 120 * DAY_MS;
  const ids = KIDS.map((_, i) => String(joined + (i + 1) * 1000 + 321));
  const attended: number[][] = KIDS.map(() => []);
  // Deterministic: a child comes on a weekday when its share of the week says so.
  for (let day = 0; day <= days; day++) {
    const at = kidsClassAt(firstDay + day * DAY_MS);
    if (at === null || at >= now) continue;
    KIDS.forEach((k, i) => {
      if ((day * 7 + i * 3) % 10 < k.perWeek * 2) attended[i].push(at);
    });
  }
  const children = KIDS.map((k, i) => {
    const mine = attended[i];
    const last = mine.at(-1);
    return {
      id: ids[i],
      name: k.name,
      birthday: k.birthday,
      belt: k.belt,
      stripes: k.stripes,
      allergies: k.allergies,
      totalCheckins: mine.length,
      currentStreak: mine.length,
      classesAtCurrentBelt: Math.floor(mine.length / 2),
      ...(last ? { lastCheckin: localDate(last) } : {}),
      promotionHistory: [],
      createdAt: new Date(joined + (i + 1) * 1000 + 321).toISOString(),
    } satisfies DocData;
  });
  const record = (_uid: string): DocData => ({
    name: PARENT,
    email: EMAIL,
    phone: '(760) 555-0199',
    address: {
      street: '418 Vista Way',
      city: 'Oceanside',
      state: 'CA',
      zip: '92054',
      full: '418 Vista Way, Oceanside, CA, 92054',
    },
    membershipType: 'basic',
    isPremium: false,
    isAdmin: false,
    isParent: true,
    isAlsoStudent: true,
    children,
    belt: 'white',
    stripes: 1,
    totalCheckins: 0,
    currentStreak: 0,
    classesAtCurrentBelt: 0,
    promotionHistory: [],
    notifiedMilestones: [],
    testEligibilityNotified: null,
    hasAcknowledgedRules: true,
    rulesAcknowledgedAt: Timestamp.fromMillis(joined + 60_000),
    createdAt: Timestamp.fromMillis(joined),
  });
  const checkins = (uid: string): DocData[] =>
    KIDS.flatMap((k, i) =>
      attended[i].map((at) => ({
        userId: uid,
        userName: PARENT,
        childId: ids[i],
        childName: k.name,
        isChildCheckin: true,
        belt: k.belt,
        className: 'Kids Class',
        timestamp: Timestamp.fromMillis(at),
        date: localDate(at),
      })),
    );
  return { email: EMAIL, name: PARENT, record, checkins };
}
