// The adult and kids belt tables, every progress rule computed from them and the templates that
// show them. Pure: no DOM access.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { MemberRecord } from '../records/member';
import { emojiText } from '../ui/icons';

/**
 * Stored belt values are matched against these strings exactly, including case.
 */
export const ADULT_BELTS = ['white', 'blue', 'purple', 'brown', 'black'] as const;
/**
 * Derived from the list, so a belt added there makes the Record tables below fail to compile until
 * they have an entry for it.
 */
export type AdultBelt = (typeof ADULT_BELTS)[number];

export interface BeltRule {
  /**
   * Classes between two stripes; null means the belt has no stripe progress to compute.
   */
  stripeInterval: number | null;
  /**
   * Classes at this belt needed for the test, counted from the start of the belt and not from the
   * last stripe; null means there is no test.
   */
  testEligible: number | null;
  nextBelt: AdultBelt | null;
  unit: 'classes';
}

/**
 * Black has null in each threshold, and that is what makes getBeltProgress answer "none" for it.
 * Changing a number here moves the targets on the staff bar and the history card together, as both
 * are computed from this table.
 */
export const BELT_PROGRESSION: Readonly<Record<AdultBelt, BeltRule>> = {
  white: { stripeInterval: 25, testEligible: 100, nextBelt: 'blue', unit: 'classes' },
  blue: { stripeInterval: 100, testEligible: 500, nextBelt: 'purple', unit: 'classes' },
  purple: { stripeInterval: 100, testEligible: 500, nextBelt: 'brown', unit: 'classes' },
  brown: { stripeInterval: 100, testEligible: 500, nextBelt: 'black', unit: 'classes' },
  black: { stripeInterval: null, testEligible: null, nextBelt: null, unit: 'classes' },
};

export interface KidsBelt {
  id: string;
  name: string;
  /** One colour, or two for a split fill (left half, right half). */
  color: string | readonly [string, string];
  /**
   * Kept apart from the fill because a split belt has two fill colours but one border.
   */
  border: string;
}

/**
 * Fill colours shared by the table below, so that a colour is the same on a solid belt and on its
 * split neighbours.
 */
const W = '#f5f5f5';
const G = '#9e9e9e';
const K = '#212121';
const Y = '#fdd835';
const O = '#ff9800';
const N = '#4caf50';

/**
 * Listed in rank order, and white has to stay first: it is the fallback for an id that matches
 * nothing.
 */
export const KIDS_BELTS: readonly KidsBelt[] = [
  { id: 'white', name: 'White', color: W, border: '#9e9e9e' },
  { id: 'grey-white', name: 'Grey/White', color: [G, W], border: '#757575' },
  { id: 'grey', name: 'Grey', color: G, border: '#757575' },
  { id: 'grey-black', name: 'Grey/Black', color: [G, K], border: '#424242' },
  { id: 'yellow-white', name: 'Yellow/White', color: [Y, W], border: '#f9a825' },
  { id: 'yellow', name: 'Yellow', color: Y, border: '#f9a825' },
  { id: 'yellow-black', name: 'Yellow/Black', color: [Y, K], border: '#f9a825' },
  { id: 'orange-white', name: 'Orange/White', color: [O, W], border: '#ef6c00' },
  { id: 'orange', name: 'Orange', color: O, border: '#ef6c00' },
  { id: 'orange-black', name: 'Orange/Black', color: [O, K], border: '#ef6c00' },
  { id: 'green-white', name: 'Green/White', color: [N, W], border: '#388e3c' },
  { id: 'green', name: 'Green', color: N, border: '#388e3c' },
  { id: 'green-black', name: 'Green/Black', color: [N, K], border: '#388e3c' },
];

/** A kids belt by id; an unknown or missing id is shown as White. */
export function getKidsBelt(id: string | null | undefined): KidsBelt {
  return KIDS_BELTS.find((b) => b.id === id) ?? KIDS_BELTS[0];
}

/** CSS background of a kids belt: solid, or two halves with a hard edge in the middle. */
export function kidsBeltBackground(belt: KidsBelt): string {
  // A plain string means a solid fill; after this check the type is narrowed to the pair.
  if (typeof belt.color === 'string') return belt.color;
  const [left, right] = belt.color;
  // Both colours have a stop at 50%, which leaves no distance over which they could blend.
  return `linear-gradient(to right, ${left} 0%, ${left} 50%, ${right} 50%, ${right} 100%)`;
}

/** A stored adult belt, or white when missing or unknown. */
export function normalizeBelt(belt: string | null | undefined): AdultBelt {
  // The empty string stands in for a missing belt so that includes gets a string; it is not in the
  // list and so leads to white.
  return (ADULT_BELTS as readonly string[]).includes(belt ?? '') ? (belt as AdultBelt) : 'white';
}

/** "Purple Belt". */
export function beltDisplayName(belt: string | null | undefined): string {
  // Unlike normalizeBelt this keeps an unknown belt and merely capitalises it, so "red" reads "Red
  // Belt"; a missing or empty one reads "White Belt".
  const id = belt || 'white';
  return `${id.charAt(0).toUpperCase()}${id.slice(1)} Belt`;
}

interface AdultBeltColours {
  top: string;
  bottom: string;
  /**
   * Null means no visible border; in the table below just white has one, being too pale to stand
   * out without it on a light page.
   */
  outline: string | null;
  dot: string;
  /**
   * Colour of the stripe marks, red on black and white on the other belts.
   */
  stripe: string;
}

export const ADULT_BELT_COLOURS: Readonly<Record<AdultBelt, AdultBeltColours>> = {
  white: { top: '#ffffff', bottom: '#e5e5e5', outline: '#d1d5db', dot: '#fff', stripe: '#fff' },
  blue: { top: '#3b82f6', bottom: '#1d4ed8', outline: null, dot: '#3b82f6', stripe: '#fff' },
  purple: { top: '#a855f7', bottom: '#7c3aed', outline: null, dot: '#a855f7', stripe: '#fff' },
  brown: { top: '#a16207', bottom: '#78350f', outline: null, dot: '#a16207', stripe: '#fff' },
  black: { top: '#1f2937', bottom: '#111827', outline: null, dot: '#1f2937', stripe: '#dc2626' },
};

/** Stripe marks shown on the indicator: the count, at most four, none when missing. */
export function stripeMarks(stripes: number | null | undefined): number {
  // Number(...) || 0 turns null, undefined and NaN into 0 before rounding down, so the result can
  // serve as an array length.
  const n = Math.floor(Number(stripes) || 0);
  // Clamped at both ends: 7 becomes 4 and -1 becomes 0, as a negative length would make Array.from
  // yield nothing while the label still read "-1 stripes".
  return Math.max(0, Math.min(4, n));
}

/** The 40 x 12 belt bar with its stripe marks. */
export function getBeltIndicatorHTML(belt?: string | null, stripes?: number | null): TemplateResult {
  // Normalised once, so the colours, the CSS class and the spoken label agree: an unknown belt is
  // drawn and announced as white.
  const id = normalizeBelt(belt);
  const c = ADULT_BELT_COLOURS[id];
  const marks = stripeMarks(stripes);
  const style = {
    background: `linear-gradient(to bottom, ${c.top}, ${c.bottom})`,
    border: c.outline ? `1px solid ${c.outline}` : 'none',
  };
  // The bar carries its meaning in colour alone, so it is exposed as an image whose label gives
  // belt and count, for example "Blue Belt, 1 stripe". The label uses the clamped count and
  // therefore matches the marks drawn.
  return html`<span class="belt-indicator belt-${id}" style=${styleMap(style)} role="img" aria-label=${`${beltDisplayName(id)}, ${marks} ${marks === 1 ? 'stripe' : 'stripes'}`}
    ><span class="belt-stripes">${Array.from({ length: marks }, () => html`<span class="belt-stripe" style=${styleMap({ background: c.stripe })}></span>`)}</span></span
  >`;
}

/** The round belt mark of lists. */
export function beltDot(belt?: string | null): TemplateResult {
  const c = ADULT_BELT_COLOURS[normalizeBelt(belt)];
  // Belts without an outline get a transparent border of the same width, which keeps the dots
  // equally large and aligned in a list.
  const style = { background: c.dot, border: c.outline ? `1px solid ${c.outline}` : '1px solid transparent' };
  return html`<span class="belt-dot" style=${styleMap(style)} aria-hidden="true"></span>`;
}

// ---------- stripe and test progress ----------

export type BeltProgress =
  | {
      mode: 'stripe' | 'test';
      label: string;
      classes: number;
      target: number;
      /**
       * Limited to 100 so that the bar cannot grow past its track.
       */
      percentage: number;
      /**
       * Not limited: it is zero or negative once the target is reached, and the views test for
       * that.
       */
      remaining: number;
      nextBelt: AdultBelt | null;
    }
  | { mode: 'none' };

type ProgressInput = Pick<MemberRecord, 'belt' | 'stripes' | 'classesAtCurrentBelt'>;

/** Progress toward the next stripe or the belt test, measured from the stored stripe count. */
export function getBeltProgress(member: ProgressInput): BeltProgress {
  // Just a missing or empty belt counts as white here. An unknown one is kept, finds no rule below
  // and gives "none", so no progress is invented for it.
  const belt = member.belt || 'white';
  const stripes = Number(member.stripes) || 0;
  const classes = Number(member.classesAtCurrentBelt) || 0;
  // The cast admits that a stored belt may not be a key of the table, which makes the compiler
  // insist on the check that follows.
  const rule = (BELT_PROGRESSION as Record<string, BeltRule | undefined>)[belt];
  if (!rule) return { mode: 'none' };
  // The stored stripe count decides, not the class count: a member with 3 stripes and enough
  // classes for a fourth stays in this branch until the stripe has been recorded. Black skips it
  // because its interval is null.
  if (rule.stripeInterval && stripes < 4) {
    // Targets are cumulative over the whole belt: a blue belt with 1 stripe needs (1 + 1) * 100 =
    // 200 classes in total, so 150 classes make 75% with 50 remaining.
    const target = (stripes + 1) * rule.stripeInterval;
    return {
      mode: 'stripe',
      label: `Progress to stripe #${stripes + 1}`,
      classes,
      target,
      percentage: Math.min(100, (classes / target) * 100),
      remaining: target - classes,
      nextBelt: rule.nextBelt,
    };
  }
  // From the fourth stripe on, the target is the test threshold itself. A brown belt at 480 of 500
  // gives 96% with 20 remaining.
  if (stripes >= 4 && rule.testEligible) {
    const target = rule.testEligible;
    return {
      mode: 'test',
      label: `Progress to ${rule.nextBelt} belt test`,
      classes,
      target,
      percentage: Math.min(100, (classes / target) * 100),
      remaining: target - classes,
      nextBelt: rule.nextBelt,
    };
  }
  // Reached for black, whose thresholds are both null.
  return { mode: 'none' };
}

export interface ProgressView {
  label: string;
  count: string;
  percentage: number;
  note: string;
  /** The note's look: still working toward it, or reached. */
  tone: 'pending' | 'reached';
}

/** The staff progress bar of the edit-member screen; null means the section is hidden. */
export function staffProgressView(member: ProgressInput): ProgressView | null {
  const p = getBeltProgress(member);
  if (p.mode === 'none') return null;
  // Meeting the target exactly counts as reached; testing for less than or equal to zero also
  // keeps a negative remainder out of the "more classes needed" text.
  const reached = p.remaining <= 0;
  if (p.mode === 'stripe') {
    return {
      label: p.label,
      count: `${p.classes}/${p.target}`,
      percentage: p.percentage,
      note: reached ? '✅ Ready for stripe!' : `${p.remaining} more classes needed`,
      tone: reached ? 'reached' : 'pending',
    };
  }
  return {
    label: p.label,
    count: `${p.classes}/${p.target}`,
    percentage: p.percentage,
    note: reached ? '✅ Eligible for belt test!' : `${p.remaining} more classes needed for test eligibility`,
    tone: reached ? 'reached' : 'pending',
  };
}

/** The Belt Progress card of the attendance history screen, in the member's words. */
export function historyProgressView(member: ProgressInput): ProgressView {
  // Takes the same numbers as the staff bar but never returns null, so the card has content in
  // either case.
  const p = getBeltProgress(member);
  if (p.mode === 'none') {
    return {
      label: 'Black belt achieved!',
      count: '🏆',
      percentage: 100,
      note: 'Congratulations on your black belt journey!',
      tone: 'reached',
    };
  }
  if (p.mode === 'stripe') {
    const reached = p.remaining <= 0;
    return {
      label: p.label,
      count: `${p.classes}/${p.target} classes`,
      percentage: p.percentage,
      note: reached
        ? "🎉 You've earned a stripe! It will be awarded soon."
        : `${p.remaining} more classes until your next stripe`,
      tone: reached ? 'reached' : 'pending',
    };
  }
  // The same condition as a remainder of zero or less, since remaining is target minus classes.
  const eligible = p.classes >= p.target;
  return {
    label: p.label,
    count: `${p.classes}/${p.target} classes`,
    percentage: p.percentage,
    note: eligible
      ? '🎉 You are eligible to test for your next belt! Talk to your instructor.'
      : `${p.remaining} more classes until test eligibility`,
    tone: eligible ? 'reached' : 'pending',
  };
}

// ---------- training journey ----------

export const JOURNEY_MILESTONES: readonly { hours: number; label: string }[] = [
  { hours: 50, label: '50 Hour Foundation' },
  { hours: 100, label: '100 Hour Milestone' },
  { hours: 250, label: '250 Hour Dedication' },
  { hours: 500, label: '500 Hour Commitment' },
  { hours: 1000, label: '1,000 Hour Journey' },
  { hours: 2000, label: '2,000 Hour Mastery' },
  { hours: 5000, label: '5,000 Hour Lifetime' },
];

/**
 * The texts are ready to show; current and nextHours carry the bounding milestones as numbers,
 * with null before the first milestone and after the last.
 */
export interface JourneyView {
  title: string;
  percentage: number;
  logged: string;
  next: string;
  current: number | null;
  nextHours: number | null;
}

/** One class counts as one hour; milestones are independent of the stripe thresholds. */
export function trainingJourneyView(totalCheckins: number | null | undefined): JourneyView {
  const hours = Number(totalCheckins) || 0;
  let current: { hours: number; label: string } | null = null;
  let next: { hours: number; label: string } | null = null;
  // Depends on the milestones being in ascending order: the last one reached stays in current, and
  // the first one not reached ends the loop. A milestone equal to the hours counts as reached.
  for (const m of JOURNEY_MILESTONES) {
    if (m.hours <= hours) current = m;
    else {
      next = m;
      break;
    }
  }
  // No next milestone means all were reached, which happens from 5000 hours on. It also has to
  // return here because the division below needs an upper bound.
  if (!next) {
    return {
      title: '🏆 Lifetime Practitioner',
      percentage: 100,
      logged: `${hours} hours logged`,
      next: 'Keep training!',
      current: current?.hours ?? null,
      nextHours: null,
    };
  }
  // Before the first milestone the stretch starts at 0. At 75 hours the bounds are 50 and 100, so
  // the bar shows 25 / 50 = 50%.
  const previous = current?.hours ?? 0;
  return {
    title: `Working Towards ${next.label}`,
    percentage: Math.min(100, ((hours - previous) / (next.hours - previous)) * 100),
    logged: `${hours} hours logged`,
    next: `Next: ${next.hours} hours`,
    current: current?.hours ?? null,
    nextHours: next.hours,
  };
}

// ---------- drawing ----------

const bar = (percentage: number) =>
  html`<div class="progress-track"><div class="progress-fill" style=${styleMap({ width: `${percentage}%` })}></div></div>`;

/** The Training Journey card's content. */
export function trainingJourneyTemplate(totalCheckins: number | null | undefined): TemplateResult {
  const v = trainingJourneyView(totalCheckins);
  return html`<div class="journey-title" id="journeyTitle">${emojiText(v.title)}</div>
    ${bar(v.percentage)}
    <div class="journey-meta"><span id="journeyHours">${v.logged}</span><span id="journeyNext">${v.next}</span></div>`;
}

/**
 * Shared by the staff and history views, so both keep the same layout; the tone becomes a CSS
 * class on the note.
 */
const progressBody = (v: ProgressView) =>
  html`<div class="progress-head"><span class="progress-label">${v.label}</span><span class="progress-count">${emojiText(v.count)}</span></div>
    ${bar(v.percentage)}
    <div class="progress-note ${v.tone}">${emojiText(v.note)}</div>`;

/** The staff view of the member's progress (edit-member screen); null when there is none to show. */
export function staffProgressTemplate(member: ProgressInput): TemplateResult | null {
  // Null is passed on so that the caller can tell "nothing to show" from an empty bar.
  const v = staffProgressView(member);
  return v ? progressBody(v) : null;
}

/** The Belt Progress card's content in the attendance history screen. */
export function historyProgressTemplate(member: ProgressInput): TemplateResult {
  return progressBody(historyProgressView(member));
}
