// The demo academy's events: one of every payment type, past and upcoming, adults' and kids',
// with a few registrations of demo members and their children.
import { type DocData, Timestamp } from '../shared/contract.ts';

/**
 * Offsets are counted in fixed 24-hour steps, and the event dates are then read in UTC.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A demo member as the events see them. */
export interface DemoRegistrant {
  uid: string;
  /**
   * The finished user record. The events read isAlsoStudent, children, name and email from it, so
   * those must be filled in before demoEvents runs.
   */
  record: DocData;
}

/**
 * One event to build; the registrations are given as counts, and demoEvents picks the people.
 */
interface Plan {
  title: string;
  /**
   * Days from now; a negative number puts the event in the past.
   */
  days: number;
  /**
   * May be empty for an event without a set time, and is then stored as an empty string.
   */
  time: string;
  price: number;
  kids: boolean;
  pay: 'free' | 'atdoor' | 'external' | 'stripe';
  text: string;
  /**
   * Set for the external payment type; the other events store an empty externalUrl.
   */
  url?: string;
  /** How many adult members and how many children are registered. */
  adults?: number;
  children?: number;
}

/**
 * The position in this list matters: it sets where the choice of attendees starts and how old the
 * registrations are. Inserting an entry shifts both for those after it.
 */
const PLANS: readonly Plan[] = [
  {
    title: 'Open Mat Saturday',
    days: -20,
    time: '10:00',
    price: 0,
    kids: false,
    pay: 'free',
    text: 'Roll with every class level.',
    adults: 6,
  },
  {
    title: 'Competition Prep Clinic',
    days: -6,
    time: '18:30',
    price: 15,
    kids: false,
    pay: 'atdoor',
    text: 'Match strategy and live rounds.',
    adults: 4,
  },
  {
    title: 'Takedown Seminar',
    days: 9,
    time: '13:00',
    price: 40,
    kids: false,
    pay: 'atdoor',
    text: 'Wrestling entries for BJJ.',
    adults: 3,
  },
  {
    title: 'Guard Passing Masterclass',
    days: 12,
    time: '11:00',
    price: 35,
    kids: false,
    pay: 'stripe',
    text: 'Two hours with the head instructor.',
    adults: 2,
  },
  {
    title: 'Kids Belt Ceremony',
    days: 16,
    time: '17:00',
    price: 0,
    kids: true,
    pay: 'free',
    text: 'Families welcome.',
    children: 2,
  },
  { title: 'Community Open Mat', days: 23, time: '', price: 0, kids: false, pay: 'free', text: '' },
  {
    title: 'Kids Summer Camp Day',
    days: 30,
    time: '09:00',
    price: 25,
    kids: true,
    pay: 'stripe',
    text: 'A day of games and drills.',
    children: 1,
  },
  {
    title: 'Kids Tournament Practice',
    days: 37,
    time: '16:00',
    price: 12.5,
    kids: true,
    pay: 'atdoor',
    text: 'Rules and referee signals.',
  },
  {
    title: 'Inter-Academy Open (friend event)',
    days: 44,
    time: '08:00',
    price: 60,
    kids: false,
    pay: 'external',
    text: 'Hosted by a partner academy.',
    url: 'https://example.com/inter-academy-open',
  },
];

/** The events as of `now`; `members` are the demo members with their account ids. */
export function demoEvents(now: number, staffUid: string, members: readonly DemoRegistrant[]): DocData[] {
  // Keeps just the UTC calendar day. With now at noon UTC, an offset of 9 gives 00:00 UTC nine
  // days later; the start time stays in its own text field.
  const midnightUtc = (offsetDays: number) => {
    const d = new Date(now + offsetDays * DAY_MS);
    return Timestamp.fromMillis(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()));
  };
  // Parents who do not train have isAlsoStudent false and are left out here, though their children
  // can still be registered.
  const adults = members.filter((m) => m.record.isAlsoStudent === true);
  // One entry per child in member order, each keeping its parent, because a registration stores
  // the details of both. A record whose children field is not an array adds none.
  const kids = members.flatMap((m) =>
    (Array.isArray(m.record.children) ? m.record.children : []).map((c) => ({
      parent: m,
      child: c as { [k: string]: DocData[string] },
    })),
  );
  // The index moves the window of people so that events differ: event 1 with 4 adults takes adults
  // 1 to 4, counted from 0. Children start at the index modulo their number; with nine children,
  // event 4 takes numbers 4 and 5. Slices do not wrap, so a short list gives fewer registrations.
  // The lower bound of 1 avoids a remainder by zero when there are no children.
  return PLANS.map((p, i) => {
    // Event 0 gets registrations 20 days old, event 8 gets 12 days.
    const registeredAt = new Date(now - (20 - i) * DAY_MS).toISOString();
    return {
      title: p.title,
      date: midnightUtc(p.days),
      time: p.time,
      description: p.text,
      price: p.price,
      isKidsEvent: p.kids,
      paymentType: p.pay,
      externalUrl: p.url ?? '',
      attendees: adults.slice(i, i + (p.adults ?? 0)).map((m) => m.uid),
      childAttendees: kids
        .slice(i % Math.max(kids.length, 1))
        .slice(0, p.children ?? 0)
        .map(({ parent, child }) => ({
          childId: String(child.id),
          childName: String(child.name),
          parentId: parent.uid,
          parentName: String(parent.record.name),
          parentEmail: String(parent.record.email),
          registeredAt,
        })),
      createdBy: staffUid,
      createdAt: Timestamp.fromMillis(now - 30 * DAY_MS),
    };
  });
}
