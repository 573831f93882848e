// Class milestone rules and texts: which milestones a check-in reaches, and every text built from them.
// Side-effect free.
import { BELT_PROGRESSION, type BeltRule } from './belts';

/** Class-count thresholds per adult belt, in classes at the current belt. */
export const CLASS_MILESTONES: Readonly<Record<string, readonly number[]>> = {
  white: [25, 50, 75, 100],
  blue: [100, 200, 300, 400, 500],
  purple: [100, 200, 300, 400, 500],
  brown: [100, 200, 300, 400, 500],
  black: [],
};

interface MilestoneBase {
  belt: string;
  /**
   * The class count at the time of the check, which can lie above the threshold that raised the
   * milestone.
   */
  classesAtBelt: number;
  message: string;
}
/**
 * The type field tells the three kinds apart, so a switch on it gives access to classCount,
 * stripes or nextBelt only in the matching case.
 */
export type Milestone =
  | (MilestoneBase & { type: 'class_milestone'; classCount: number })
  | (MilestoneBase & { type: 'stripe'; stripes: number })
  | (MilestoneBase & { type: 'test_eligible'; nextBelt: string });

/** The member fields the check reads. */
export interface MilestoneMember {
  name?: string;
  email?: string;
  stripes?: number | null;
  notifiedMilestones?: readonly string[] | null;
  /**
   * Holds one belt, not a list, so it silences the test notice for that belt alone; at another
   * belt the notice can be raised again.
   */
  testEligibilityNotified?: string | null;
}

export interface MilestoneCheck {
  /** In the order they are handled: class counts ascending, then the stripe, then test eligibility. */
  milestones: Milestone[];
  /** The whole list with the new keys appended; only when keys were added. */
  notifiedMilestones?: string[];
  /** Only the keys added by this check. */
  newKeys: string[];
  /** Set to the belt when test eligibility is raised. */
  testEligibilityNotified?: string;
}

/**
 * Builds keys such as white_100 and blue_100; the belt keeps equal thresholds of different belts
 * apart. Keys are matched as whole strings against the member's list, so another format would no
 * longer match the keys already held there, and those milestones would be raised again.
 */
export function milestoneKey(belt: string, threshold: number): string {
  return `${belt}_${threshold}`;
}

/**
 * Works from the count and the member alone and changes neither. It only reports, so calling it
 * again with an unchanged member raises the same milestones again; they stop once the member
 * passed in carries the returned keys, stripe number and belt.
 */
export function findMilestones(belt: string, classesAtBelt: number, member: MilestoneMember): MilestoneCheck {
  const result: MilestoneCheck = { milestones: [], newKeys: [] };
  // The wider type makes the lookup admit undefined, so a belt without a rule ends here with an
  // empty result, before even its class counts are looked at.
  const rule = (BELT_PROGRESSION as Readonly<Record<string, BeltRule | undefined>>)[belt];
  if (!rule) return result;
  const name = member.name ?? '';

  // A copy, because keys are pushed onto it below and the member's own list must stay as it was.
  const notified = [...(member.notifiedMilestones ?? [])];
  // Copied before sorting, since sort works in place and the thresholds are a shared constant. A
  // belt without thresholds gives an empty loop.
  for (const threshold of [...(CLASS_MILESTONES[belt] ?? [])].sort((a, b) => a - b)) {
    const key = milestoneKey(belt, threshold);
    // Comparing with >= catches thresholds that were jumped over: a white belt at 60 classes with
    // no keys gets 25 and 50 in one check, and with both keys held gets nothing until 75.
    if (classesAtBelt >= threshold && !notified.includes(key)) {
      result.milestones.push({
        type: 'class_milestone',
        belt,
        classesAtBelt,
        classCount: threshold,
        message: `🎯 ${name} has reached ${threshold} CLASSES at ${belt} belt!`,
      });
      notified.push(key);
      result.newKeys.push(key);
    }
  }
  if (result.newKeys.length > 0) result.notifiedMilestones = notified;

  // A missing or zero interval means no stripes by class count, and also keeps the division below
  // from dividing by zero.
  if (rule.stripeInterval) {
    // Whole intervals completed, capped at four stripes: with an interval of 20, 65 classes give 3
    // and 100 classes give 4, not 5.
    const earned = Math.min(4, Math.floor(classesAtBelt / rule.stripeInterval));
    const recorded = member.stripes ?? 0;
    // Only the highest stripe is raised: from 1 recorded to 3 earned gives one milestone, for
    // stripe 3. No key is kept for stripes, so the recorded number is what prevents a repeat. A
    // member with more stripes than the count would earn gets nothing.
    if (earned > recorded && recorded < 4) {
      result.milestones.push({
        type: 'stripe',
        belt,
        classesAtBelt,
        stripes: earned,
        message: `⭐ ${name} has earned stripe #${earned} on their ${belt} belt! (${classesAtBelt} classes at ${belt} belt)`,
      });
    }
  }

  // Needs both a class requirement and a next belt in the rule. Here too >= is used, so a count
  // already past the requirement still raises the notice once for the belt.
  if (rule.testEligible && rule.nextBelt && classesAtBelt >= rule.testEligible && member.testEligibilityNotified !== belt) {
    const next = rule.nextBelt;
    result.milestones.push({
      type: 'test_eligible',
      belt,
      classesAtBelt,
      nextBelt: next,
      message: `🏆 ${name} is now ELIGIBLE TO TEST for ${next.toUpperCase()} BELT! (${classesAtBelt} classes at ${belt} belt)`,
    });
    result.testEligibilityNotified = belt;
  }
  return result;
}

/** The toast the member sees; it never names a class count. */
export function milestoneToast(m: Milestone): string {
  switch (m.type) {
    case 'class_milestone':
      return '🎯 Great progress! Keep training!';
    case 'stripe':
      return "🎉 Congratulations! You've earned a new stripe!";
    case 'test_eligible':
      return `🏆 Amazing! You're eligible to test for ${m.nextBelt} belt!`;
  }
}

export const APP_SIGNATURE = '- Vantor Maravel App';

/** Subject and body of the automatic e-mail to staff. */
export function milestoneEmail(m: Milestone, name: string, email: string): { subject: string; body: string } {
  // The subject names the threshold while the body also gives the actual count, so a milestone for
  // 50 may list 60 classes at belt.
  switch (m.type) {
    case 'class_milestone':
      return {
        subject: `🎯 ${m.classCount} Class Milestone - ${name}`,
        body: [
          `${name} has reached ${m.classCount} CLASSES at their ${m.belt} belt!`,
          '',
          `Student: ${name}`,
          `Email: ${email}`,
          `Belt: ${m.belt}`,
          `Classes at Belt: ${m.classesAtBelt}`,
          '',
          APP_SIGNATURE,
        ].join('\n'),
      };
    case 'stripe':
      return {
        subject: `⭐ Stripe #${m.stripes} Earned - ${name}`,
        body: [
          `${name} has earned stripe #${m.stripes} on their ${m.belt} belt!`,
          '',
          `Student: ${name}`,
          `Email: ${email}`,
          `Belt: ${m.belt}`,
          `Stripes: ${m.stripes}`,
          `Classes at Belt: ${m.classesAtBelt}`,
          '',
          APP_SIGNATURE,
        ].join('\n'),
      };
    case 'test_eligible':
      return {
        subject: `🏆 TEST ELIGIBLE - ${name} ready for ${m.nextBelt} belt!`,
        body: [
          'EXCITING NEWS!',
          '',
          `${name} is now eligible to test for ${m.nextBelt.toUpperCase()} BELT!`,
          '',
          `Student: ${name}`,
          `Email: ${email}`,
          `Current Belt: ${m.belt}`,
          `Classes at Belt: ${m.classesAtBelt}`,
          '',
          APP_SIGNATURE,
        ].join('\n'),
      };
  }
}

/** A stored milestone notice as the staff screens read it. */
export type { MilestoneNotice } from '../records/milestone-notification';

import type { MilestoneNotice } from '../records/milestone-notification';

/** Newest first; a notice without a time sorts as the oldest. */
export function sortNoticesNewestFirst<T extends { timeMs: number | null }>(list: readonly T[]): T[] {
  // Sorts a copy, leaving the caller's list alone. Two notices without a time subtract to NaN,
  // which sort treats as equal, so they keep their relative order.
  return [...list].sort((a, b) => (b.timeMs ?? Number.NEGATIVE_INFINITY) - (a.timeMs ?? Number.NEGATIVE_INFINITY));
}

/** Relative time of a staff notice, from the whole seconds elapsed. */
export function getTimeAgo(date: Date, now: Date = new Date()): string {
  // A date later than now gives a negative number and so reads as just now.
  const seconds = Math.floor((now.getTime() - date.getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  // Each step rounds down: 119 seconds is 1 min, and 3599 seconds is still 59 min.
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} hours ago`;
  // Up to six full days are counted; from 604800 seconds, seven days, the date itself is shown.
  if (seconds < 604800) return `${Math.floor(seconds / 86400)} days ago`;
  return date.toLocaleDateString();
}

/** Icon, detail line and accent kind of one card entry. */
export function noticeCardLine(n: MilestoneNotice): { icon: string; detail: string; kind: 'stripe' | 'test' | 'classes' } {
  if (n.type === 'stripe') return { icon: '⭐', detail: `Earned stripe #${n.stripes} on ${n.belt} belt`, kind: 'stripe' };
  if (n.type === 'test_eligible') return { icon: '🏆', detail: `Eligible to test for ${n.nextBelt} belt!`, kind: 'test' };
  // Any type other than the two above is shown as a class count; the report and the single e-mail
  // fall back the same way.
  return { icon: '🏅', detail: `Reached ${n.classCount} classes at ${n.belt} belt`, kind: 'classes' };
}

/** The milestone report: every unread notice, newest first, grouped by kind. */
export function milestoneReport(notices: readonly MilestoneNotice[]): { subject: string; body: string } {
  // The three filters put each notice in exactly one group and keep the order of the input.
  // Nothing is sorted here, so the list must arrive newest first.
  const tests = notices.filter((n) => n.type === 'test_eligible');
  const stripes = notices.filter((n) => n.type === 'stripe');
  const classes = notices.filter((n) => n.type !== 'test_eligible' && n.type !== 'stripe');
  // The rule is as long as the 16 characters of the heading.
  let body = 'MILESTONE REPORT\n' + `${'='.repeat(16)}\n\n`;
  if (tests.length > 0) {
    body += '🏆 STUDENTS ELIGIBLE FOR BELT TESTING:\n\n';
    for (const n of tests) {
      body += `• ${n.userName} (${n.userEmail})\n`;
      // The next belt may be absent on a notice; the empty text keeps toUpperCase from failing.
      body += `  Ready to test for: ${(n.nextBelt ?? '').toUpperCase()} belt\n`;
      body += `  Classes at ${n.belt} belt: ${n.classesAtBelt}\n\n`;
    }
  }
  if (stripes.length > 0) {
    body += '⭐ NEW STRIPES EARNED:\n\n';
    for (const n of stripes) {
      body += `• ${n.userName} - Stripe #${n.stripes} on ${n.belt} belt (${n.classesAtBelt} classes)\n`;
    }
  }
  // Class-count notices are counted and marked with the rest, so staff see them listed too.
  if (classes.length > 0) {
    // Test entries end with a blank line but stripe entries with a single line break, so the gap
    // is added only after stripes.
    if (stripes.length > 0) body += '\n';
    body += '🎯 CLASS MILESTONES REACHED:\n\n';
    for (const n of classes) {
      body += `• ${n.userName} - ${n.classCount} classes at ${n.belt} belt\n`;
    }
  }
  // Counts the whole input, which equals the entries listed. An empty list still gives a report,
  // with a count of 0 and only the heading.
  return { subject: `Vantor Maravel - ${notices.length} New Student Milestone(s)`, body };
}

/**
 * Ends the e-mails staff send about one notice, whereas the automatic ones end with APP_SIGNATURE.
 */
export const ACADEMY_SIGNATURE = 'Corvane Jiu-Jitsu Maravel';

/** The e-mail staff send about one notice. */
export function individualMilestoneEmail(n: MilestoneNotice): { subject: string; body: string } {
  if (n.type === 'test_eligible') {
    return {
      subject: `🏆 ${n.userName} is eligible to test for ${n.nextBelt} belt!`,
      body: [
        'Great news!',
        '',
        `${n.userName} (${n.userEmail}) has completed ${n.classesAtBelt} classes at their ${n.belt} belt and is now eligible to test for ${(n.nextBelt ?? '').toUpperCase()} belt.`,
        '',
        ACADEMY_SIGNATURE,
      ].join('\n'),
    };
  }
  if (n.type === 'stripe') {
    return {
      subject: `⭐ ${n.userName} earned a new stripe!`,
      body: [
        `${n.userName} (${n.userEmail}) has earned stripe #${n.stripes} on their ${n.belt} belt after ${n.classesAtBelt} classes.`,
        '',
        ACADEMY_SIGNATURE,
      ].join('\n'),
    };
  }
  return {
    subject: `🎯 ${n.userName} reached ${n.classCount} classes!`,
    body: [
      `${n.userName} (${n.userEmail}) has reached ${n.classCount} classes at their ${n.belt} belt.`,
      '',
      ACADEMY_SIGNATURE,
    ].join('\n'),
  };
}
