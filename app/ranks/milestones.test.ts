// Milestone rules: which notices a check-in raises, the e-mail texts, relative times, notice order and
// the milestone report's text.
import { describe, expect, it } from 'vitest';
import {
  findMilestones,
  getTimeAgo,
  individualMilestoneEmail,
  type MilestoneMember,
  type MilestoneNotice,
  milestoneEmail,
  milestoneReport,
  milestoneToast,
  sortNoticesNewestFirst,
} from './milestones';

/**
 * A member with nothing recorded yet, so each threshold the count has passed is raised unless a
 * case overrides the stripes or the key list.
 */
const ana: MilestoneMember = { name: 'Ana Souza', email: 'ana@example.com', stripes: 0, notifiedMilestones: [] };

describe('findMilestones', () => {
  // Reduces each milestone to a short label such as "stripe 4", so the table can compare kind,
  // number and order without the long messages, which have their own test below.
  const summary = (belt: string, classes: number, member: MilestoneMember) => {
    // The case is spread after the base member, so an explicit undefined replaces the 0 and the
    // empty list; the last row of the table needs this to reach the fallbacks inside
    // findMilestones.
    const r = findMilestones(belt, classes, { ...ana, ...member });
    return {
      raised: r.milestones.map((m) =>
        m.type === 'class_milestone'
          ? `count ${m.classCount}`
          : m.type === 'stripe'
            ? `stripe ${m.stripes}`
            : `test ${m.nextBelt}`,
      ),
      notified: r.notifiedMilestones,
      test: r.testEligibilityNotified,
    };
  };

  // Take white at 80 classes with three stripes: 25, 50 and 75 are passed and have no key, so
  // three counts are raised in ascending order, and their keys follow the existing blue_100, which
  // is kept. 80 classes earn three stripes, no more than the recorded three, so no stripe is
  // raised. The notified list is undefined whenever no key was added, even if a stripe or test was
  // raised.
  it.each([
    [
      'white, no stripes, reaching 25',
      'white',
      25,
      {},
      { raised: ['count 25', 'stripe 1'], notified: ['white_25'], test: undefined },
    ],
    [
      'white at 26 with the key, stripe not recorded',
      'white',
      26,
      { notifiedMilestones: ['white_25'] },
      { raised: ['stripe 1'], notified: undefined, test: undefined },
    ],
    [
      'white at 26 with the stripe recorded',
      'white',
      26,
      { stripes: 1, notifiedMilestones: ['white_25'] },
      { raised: [], notified: undefined, test: undefined },
    ],
    [
      'white at 50 holding white_25',
      'white',
      50,
      { stripes: 1, notifiedMilestones: ['white_25'] },
      { raised: ['count 50', 'stripe 2'], notified: ['white_25', 'white_50'], test: undefined },
    ],
    [
      'every passed threshold whose key is missing, ascending',
      'white',
      80,
      { stripes: 3, notifiedMilestones: ['blue_100'] },
      {
        raised: ['count 25', 'count 50', 'count 75'],
        notified: ['blue_100', 'white_25', 'white_50', 'white_75'],
        test: undefined,
      },
    ],
    [
      'white at 100 with three stripes',
      'white',
      100,
      { stripes: 3, notifiedMilestones: ['white_25', 'white_50', 'white_75'] },
      {
        raised: ['count 100', 'stripe 4', 'test blue'],
        notified: ['white_25', 'white_50', 'white_75', 'white_100'],
        test: 'white',
      },
    ],
    [
      'test eligibility already notified at this belt',
      'white',
      130,
      { stripes: 4, notifiedMilestones: ['white_25', 'white_50', 'white_75', 'white_100'], testEligibilityNotified: 'white' },
      { raised: [], notified: undefined, test: undefined },
    ],
    [
      'test notified at an earlier belt does not hold back the new one',
      'blue',
      500,
      {
        stripes: 4,
        notifiedMilestones: ['blue_100', 'blue_200', 'blue_300', 'blue_400', 'blue_500'],
        testEligibilityNotified: 'white',
      },
      { raised: ['test purple'], notified: undefined, test: 'blue' },
    ],
    [
      'earned stripes capped at four',
      'blue',
      450,
      { stripes: 3, notifiedMilestones: ['blue_100', 'blue_200', 'blue_300', 'blue_400'] },
      { raised: ['stripe 4'], notified: undefined, test: undefined },
    ],
    ['below the first threshold', 'white', 24, {}, { raised: [], notified: undefined, test: undefined }],
    ['black belt', 'black', 300, {}, { raised: [], notified: undefined, test: undefined }],
    ['a belt without a rule', 'green', 300, {}, { raised: [], notified: undefined, test: undefined }],
    [
      'missing list and stripes count as empty and 0',
      'white',
      25,
      { stripes: undefined, notifiedMilestones: undefined },
      { raised: ['count 25', 'stripe 1'], notified: ['white_25'], test: undefined },
    ],
  ] as const)('%s', (_label, belt, classes, member, expected) => {
    // The const table gives each row its own narrow literal type; the cast brings them back to the
    // one shape that summary accepts.
    expect(summary(belt, classes, member as MilestoneMember)).toEqual(expected);
  });

  it('builds the stored messages and carries the new count', () => {
    // With three stripes and the three lower keys recorded, 100 classes reach one milestone of
    // each kind in a single call.
    const r = findMilestones('white', 100, { ...ana, stripes: 3, notifiedMilestones: ['white_25', 'white_50', 'white_75'] });
    // The array is compared by position, so this also fixes the handling order: count, stripe,
    // test. classCount is the threshold and classesAtBelt the new count; they are equal here only
    // because the member lands exactly on 100.
    expect(r.milestones).toEqual([
      {
        type: 'class_milestone',
        belt: 'white',
        classesAtBelt: 100,
        classCount: 100,
        message: '🎯 Ana Souza has reached 100 CLASSES at white belt!',
      },
      {
        type: 'stripe',
        belt: 'white',
        classesAtBelt: 100,
        stripes: 4,
        message: '⭐ Ana Souza has earned stripe #4 on their white belt! (100 classes at white belt)',
      },
      {
        type: 'test_eligible',
        belt: 'white',
        classesAtBelt: 100,
        nextBelt: 'blue',
        message: '🏆 Ana Souza is now ELIGIBLE TO TEST for BLUE BELT! (100 classes at white belt)',
      },
    ]);
    expect(r.milestones.map(milestoneToast)).toEqual([
      '🎯 Great progress! Keep training!',
      "🎉 Congratulations! You've earned a new stripe!",
      "🏆 Amazing! You're eligible to test for blue belt!",
    ]);
  });

  // findMilestones appends keys to a copy. Pushing onto the caller's list could make a key look
  // recorded before the check-in's updates are stored.
  it('does not change the member list it was given', () => {
    const list = ['white_25'];
    // At 50 classes white_50 is missing, so this call does add a key and would expose a push onto
    // the original list.
    findMilestones('white', 50, { ...ana, notifiedMilestones: list });
    expect(list).toEqual(['white_25']);
  });
});

describe('automatic e-mail texts', () => {
  // Destructuring relies on the order count, stripe, test. It runs in the describe body because
  // it.each needs the values while the tests are being collected.
  const [count, stripe, test] = findMilestones('white', 100, {
    ...ana,
    stripes: 3,
    notifiedMilestones: ['white_25', 'white_50', 'white_75'],
  }).milestones;

  it.each([
    [
      count,
      '🎯 100 Class Milestone - Ana Souza',
      'Ana Souza has reached 100 CLASSES at their white belt!\n\nStudent: Ana Souza\nEmail: ana@example.com\nBelt: white\nClasses at Belt: 100\n\n- Vantor Maravel App',
    ],
    [
      stripe,
      '⭐ Stripe #4 Earned - Ana Souza',
      'Ana Souza has earned stripe #4 on their white belt!\n\nStudent: Ana Souza\nEmail: ana@example.com\nBelt: white\nStripes: 4\nClasses at Belt: 100\n\n- Vantor Maravel App',
    ],
    [
      test,
      '🏆 TEST ELIGIBLE - Ana Souza ready for blue belt!',
      'EXCITING NEWS!\n\nAna Souza is now eligible to test for BLUE BELT!\n\nStudent: Ana Souza\nEmail: ana@example.com\nCurrent Belt: white\nClasses at Belt: 100\n\n- Vantor Maravel App',
    ],
  ])('%#: %s', (m, subject, body) => {
    // Name and address are passed separately because a milestone has no fields for them; it holds
    // the name only inside its message.
    expect(milestoneEmail(m, 'Ana Souza', 'ana@example.com')).toEqual({ subject, body });
  });
});

describe('getTimeAgo', () => {
  // A fixed moment, passed as the second argument, keeps the results independent of the real clock
  // that getTimeAgo uses by default.
  const now = new Date('2025-06-15T12:00:00.000Z');
  const ago = (s: number) => getTimeAgo(new Date(now.getTime() - s * 1000), now);
  // The rows sit on both sides of the unit limits, which are strict: 59.999 s is floored to 59 and
  // stays "Just now", while 60 gives one minute. 86,399 / 3600 is 23.99, floored to 23 hours.
  it.each([
    [0, 'Just now'],
    [59, 'Just now'],
    [59.999, 'Just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 hours ago'],
    [86_399, '23 hours ago'],
    [86_400, '1 days ago'],
    [604_799, '6 days ago'],
  ])('%d s -> %s', (s, text) => {
    expect(ago(s)).toBe(text);
  });

  it('gives the date from a week on', () => {
    const then = new Date(now.getTime() - 604_800 * 1000);
    // The expected text is formatted the same way as the result, since the date format depends on
    // the locale and time zone of the machine running the test.
    expect(getTimeAgo(then, now)).toBe(then.toLocaleDateString());
  });
});

/**
 * No type is set by default, so each report or e-mail case must supply one; the report lists a
 * notice without a type among the class counts. A timeMs of 0 is a real time, and only null counts
 * as missing.
 */
const notice = (over: Partial<MilestoneNotice>): MilestoneNotice => ({
  id: 'n',
  userName: 'Ana Souza',
  userEmail: 'ana@example.com',
  belt: 'white',
  classesAtBelt: 25,
  stripes: null,
  nextBelt: null,
  classCount: null,
  timeMs: 0,
  read: false,
  emailSent: false,
  ...over,
});

describe('notice order', () => {
  it('puts the newest first and a notice without a time last', () => {
    const list = [notice({ id: 'a', timeMs: 1000 }), notice({ id: 'none', timeMs: null }), notice({ id: 'b', timeMs: 3000 })];
    expect(sortNoticesNewestFirst(list).map((n) => n.id)).toEqual(['b', 'a', 'none']);
  });
});

describe('milestone report', () => {
  it('lists test eligibility first, then stripes, and counts every notice in the subject', () => {
    const list = [
      notice({ type: 'test_eligible', userName: 'Bo Li', userEmail: 'bo@example.com', nextBelt: 'blue', classesAtBelt: 100 }),
      notice({ type: 'stripe', stripes: 1, classesAtBelt: 25 }),
      notice({ type: 'class_milestone', classCount: 25, classesAtBelt: 25 }),
    ];
    // Each test entry ends with its own blank line, but a stripe entry ends with a single newline.
    // The class section therefore starts with an extra newline, added only when stripes were
    // listed before it.
    expect(milestoneReport(list)).toEqual({
      subject: 'Vantor Maravel - 3 New Student Milestone(s)',
      body:
        'MILESTONE REPORT\n================\n\n' +
        '🏆 STUDENTS ELIGIBLE FOR BELT TESTING:\n\n' +
        '• Bo Li (bo@example.com)\n  Ready to test for: BLUE belt\n  Classes at white belt: 100\n\n' +
        '⭐ NEW STRIPES EARNED:\n\n' +
        '• Ana Souza - Stripe #1 on white belt (25 classes)\n' +
        '\n🎯 CLASS MILESTONES REACHED:\n\n' +
        '• Ana Souza - 25 classes at white belt\n',
    });
  });

  it('leaves out the sections without notices', () => {
    // Without class notices that extra newline is absent too, so the body ends right after the
    // last stripe line.
    expect(milestoneReport([notice({ type: 'stripe', stripes: 2, classesAtBelt: 50 })]).body).toBe(
      'MILESTONE REPORT\n================\n\n⭐ NEW STRIPES EARNED:\n\n• Ana Souza - Stripe #2 on white belt (50 classes)\n',
    );
  });
});

describe('individual e-mail', () => {
  // The count of 510 shows that the text quotes the classes stored in the notice, not a threshold.
  // The next belt is lower case in the subject and upper case in the body.
  it.each([
    [
      notice({ type: 'test_eligible', nextBelt: 'purple', belt: 'blue', classesAtBelt: 510 }),
      '🏆 Ana Souza is eligible to test for purple belt!',
      'Great news!\n\nAna Souza (ana@example.com) has completed 510 classes at their blue belt and is now eligible to test for PURPLE belt.\n\nCorvane Jiu-Jitsu Maravel',
    ],
    [
      notice({ type: 'stripe', stripes: 3, classesAtBelt: 75 }),
      '⭐ Ana Souza earned a new stripe!',
      'Ana Souza (ana@example.com) has earned stripe #3 on their white belt after 75 classes.\n\nCorvane Jiu-Jitsu Maravel',
    ],
  ])('%#', (n, subject, body) => {
    expect(individualMilestoneEmail(n)).toEqual({ subject, body });
  });
});
