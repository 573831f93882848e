// Belt rules and drawings: stripe and test progress, the staff and history texts, the training journey
// and the kids belts.
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import {
  BELT_PROGRESSION,
  getBeltIndicatorHTML,
  getBeltProgress,
  getKidsBelt,
  historyProgressView,
  KIDS_BELTS,
  kidsBeltBackground,
  staffProgressView,
  trainingJourneyView,
} from './belts';

// Which target applies depends on the stored stripe count: below four it is the next stripe, from
// four on it is the belt test.
describe('stripe and test progress', () => {
  // The target is (stripes + 1) times the belt's interval, so a white belt with 2 stripes aims at
  // 3 * 25 = 75, and 60 classes give 80% with 15 to go. Blue with 150 of 100 classes shows that
  // the percentage stops at 100 while the remaining count goes on to -50. White with 3 stripes and
  // 120 classes still works toward stripe 4, although 120 is past the test threshold of 100.
  it.each([
    // belt, stripes, classes -> mode, label, count, percentage, remaining
    ['white', 0, 0, 'stripe', 'Progress to stripe #1', 25, 0, 25],
    ['white', 2, 60, 'stripe', 'Progress to stripe #3', 75, 80, 15],
    ['blue', 0, 150, 'stripe', 'Progress to stripe #1', 100, 100, -50],
    ['brown', 4, 480, 'test', 'Progress to black belt test', 500, 96, 20],
    ['white', 4, 100, 'test', 'Progress to blue belt test', 100, 100, 0],
    ['white', 3, 120, 'stripe', 'Progress to stripe #4', 100, 100, -20],
    ['purple', 1, 150, 'stripe', 'Progress to stripe #2', 200, 75, 50],
  ] as const)('%s belt, %i stripes, %i classes', (belt, stripes, classes, mode, label, target, pct, remaining) => {
    // The percentage is compared apart from the other fields because it is a floating point
    // quotient; the mode check is there to narrow the union, as the "none" variant has no
    // percentage.
    const p = getBeltProgress({ belt, stripes, classesAtCurrentBelt: classes });
    expect(p).toMatchObject({ mode, label, target, remaining });
    if (p.mode !== 'none') expect(p.percentage).toBeCloseTo(pct);
  });

  it('treats a missing belt as white and missing counters as 0', () => {
    expect(getBeltProgress({})).toMatchObject({ mode: 'stripe', target: 25, classes: 0, remaining: 25 });
    expect(getBeltProgress({ belt: null })).toMatchObject({ mode: 'stripe', target: 25 });
  });

  // Black has a rule with null thresholds and "red" has no rule at all; both end in the same
  // "none" result, whatever the counters say.
  it('gives no progress for a black belt or an unknown belt', () => {
    expect(getBeltProgress({ belt: 'black', stripes: 2, classesAtCurrentBelt: 900 })).toEqual({ mode: 'none' });
    expect(getBeltProgress({ belt: 'red' as never })).toEqual({ mode: 'none' });
  });

  // Classes are counted since the belt was awarded and do not restart at each stripe, so the
  // targets grow from 100 to 400 rather than staying at 100. The test at 500 lies one interval
  // past the fourth stripe, whereas for white both fall at 100.
  it('thresholds are cumulative multiples of the stripe interval', () => {
    expect(BELT_PROGRESSION.white).toEqual({ stripeInterval: 25, testEligible: 100, nextBelt: 'blue', unit: 'classes' });
    for (const belt of ['blue', 'purple', 'brown'] as const) {
      const targets = [0, 1, 2, 3].map((s) => getBeltProgress({ belt, stripes: s }));
      expect(targets.map((t) => (t.mode === 'none' ? null : t.target))).toEqual([100, 200, 300, 400]);
      expect(BELT_PROGRESSION[belt].testEligible).toBe(500);
    }
  });
});

describe('staff and history progress texts', () => {
  // Each row holds one member and then the staff count, staff note, history count and history
  // note. The rows cover both modes, each once short of the target and once at or past it.
  it.each([
    [
      { belt: 'white', stripes: 0, classesAtCurrentBelt: 0 },
      '0/25',
      '25 more classes needed',
      '0/25 classes',
      '25 more classes until your next stripe',
    ],
    [
      { belt: 'blue', stripes: 0, classesAtCurrentBelt: 150 },
      '150/100',
      '✅ Ready for stripe!',
      '150/100 classes',
      "🎉 You've earned a stripe! It will be awarded soon.",
    ],
    [
      { belt: 'brown', stripes: 4, classesAtCurrentBelt: 480 },
      '480/500',
      '20 more classes needed for test eligibility',
      '480/500 classes',
      '20 more classes until test eligibility',
    ],
    [
      { belt: 'white', stripes: 4, classesAtCurrentBelt: 100 },
      '100/100',
      '✅ Eligible for belt test!',
      '100/100 classes',
      '🎉 You are eligible to test for your next belt! Talk to your instructor.',
    ],
  ] as const)('%o', (member, staffCount, staffNote, historyCount, historyNote) => {
    // Both views start from the same progress result, so the numbers must agree and just the
    // wording differs.
    expect(staffProgressView(member)).toMatchObject({ count: staffCount, note: staffNote });
    expect(historyProgressView(member)).toMatchObject({ count: historyCount, note: historyNote });
  });

  // With no progress to show, the staff view gives null so its section can be hidden, while the
  // history card still needs content and gets a full bar.
  it('hides the staff bar and congratulates on the history card for a black belt', () => {
    expect(staffProgressView({ belt: 'black' })).toBeNull();
    expect(historyProgressView({ belt: 'black' })).toEqual({
      label: 'Black belt achieved!',
      count: '🏆',
      percentage: 100,
      note: 'Congratulations on your black belt journey!',
      tone: 'reached',
    });
  });
});

describe('training journey', () => {
  // The percentage runs from the last milestone reached to the next one, not from zero. At 75
  // hours that is (75 - 50) / (100 - 50) = 50%, and at 4999 it is (4999 - 2000) / 3000 = 99.9667%.
  // Reaching a milestone exactly, as at 50, starts the next stretch at 0%.
  it.each([
    [0, 'Working Towards 50 Hour Foundation', 0, 'Next: 50 hours'],
    [49, 'Working Towards 50 Hour Foundation', 98, 'Next: 50 hours'],
    [50, 'Working Towards 100 Hour Milestone', 0, 'Next: 100 hours'],
    [75, 'Working Towards 100 Hour Milestone', 50, 'Next: 100 hours'],
    [999, 'Working Towards 1,000 Hour Journey', 99.8, 'Next: 1000 hours'],
    [4999, 'Working Towards 5,000 Hour Lifetime', 99.9667, 'Next: 5000 hours'],
    [5000, '🏆 Lifetime Practitioner', 100, 'Keep training!'],
    [7200, '🏆 Lifetime Practitioner', 100, 'Keep training!'],
  ])('%i hours', (hours, title, pct, next) => {
    const v = trainingJourneyView(hours);
    expect(v.title).toBe(title);
    // Three decimals are compared because the expected 99.9667 is itself rounded.
    expect(v.percentage).toBeCloseTo(pct, 3);
    expect(v.next).toBe(next);
    expect(v.logged).toBe(`${hours} hours logged`);
  });

  it('reads a missing count as 0', () => {
    expect(trainingJourneyView(undefined).logged).toBe('0 hours logged');
  });
});

describe('kids belts', () => {
  // The order matters to the code as well as to the reader: getKidsBelt falls back to the first
  // entry, which therefore has to be white.
  it('has thirteen belts in rank order, white first', () => {
    expect(KIDS_BELTS.map((b) => b.id)).toEqual([
      'white',
      'grey-white',
      'grey',
      'grey-black',
      'yellow-white',
      'yellow',
      'yellow-black',
      'orange-white',
      'orange',
      'orange-black',
      'green-white',
      'green',
      'green-black',
    ]);
  });

  it('shows an unknown or missing id as White', () => {
    // Ids match exactly, so "GREEN" in capitals and the adult belt "purple" both fall back to
    // white.
    for (const id of [undefined, null, '', 'purple', 'GREEN']) expect(getKidsBelt(id).id).toBe('white');
    expect(getKidsBelt('orange-black').name).toBe('Orange/Black');
  });

  it('draws split belts with a hard edge in the middle', () => {
    expect(kidsBeltBackground(getKidsBelt('grey-black'))).toBe(
      'linear-gradient(to right, #9e9e9e 0%, #9e9e9e 50%, #212121 50%, #212121 100%)',
    );
    expect(kidsBeltBackground(getKidsBelt('yellow'))).toBe('#fdd835');
  });
});

describe('belt indicator', () => {
  // Renders the indicator into a detached element, so the assertions look at real DOM nodes
  // instead of a lit template object.
  const marks = (belt?: string | null, stripes?: number | null) => {
    const el = document.createElement('div');
    render(html`${getBeltIndicatorHTML(belt, stripes)}`, el);
    return el;
  };

  // A count above four is cut to four marks, so 7 draws as 4.
  it.each([
    [undefined, 0],
    [0, 0],
    [3, 3],
    [4, 4],
    [7, 4],
  ])('%s stripes draw %i marks', (stripes, n) => {
    expect(marks('blue', stripes).querySelectorAll('.belt-stripe')).toHaveLength(n);
  });

  it('uses red stripes on black and white ones elsewhere, and white for a missing belt', () => {
    const black = marks('black', 2).querySelector<HTMLElement>('.belt-stripe');
    // Either notation is accepted because a DOM implementation may hand back a hex colour as
    // written or turned into rgb().
    expect(black?.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
    const blue = marks('blue', 1).querySelector<HTMLElement>('.belt-stripe');
    expect(blue?.style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
    expect(marks(null).querySelector('.belt-indicator')?.classList.contains('belt-white')).toBe(true);
  });
});
