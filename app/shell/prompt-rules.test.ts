// The first-run prompts' pure rules: address present, the snooze, when the trial follow-up is due, and
// its texts and mail.
import { describe, expect, it } from 'vitest';
import type { MemberRecord } from '../records/member';
import { DAY_MS, hasAddress, isSnoozed, trialConversionParams, trialFollowUpDue, trialQuestion } from './prompt-rules';

/**
 * Starts from all nulls, so each row differs from an empty address only in the fields it names.
 */
const addr = (over: Partial<Record<'street' | 'city' | 'state' | 'zip' | 'full', string | null>>) => ({
  street: null,
  city: null,
  state: null,
  zip: null,
  full: null,
  ...over,
});

describe('address present', () => {
  // Text of spaces counts as empty because the rule trims first: '   ' becomes ''. State and full
  // are ignored even when filled, while any one of ZIP, street and city is enough.
  it.each([
    ['no address', undefined, false],
    ['only a state', addr({ state: 'CA', full: 'CA' }), false],
    ['only the full text', addr({ full: 'Somewhere' }), false],
    ['a city of spaces', addr({ city: '   ' }), false],
    ['only a ZIP', addr({ zip: '92008' }), true],
    ['only a street', addr({ street: '1 Main St' }), true],
    ['only a city', addr({ city: 'Carlsbad' }), true],
  ])('%s -> %s', (_what, a, present) => {
    expect(hasAddress(a)).toBe(present);
  });
});

describe('address snooze', () => {
  // The time is passed in as an argument, so a fixed number does and no fake clock is needed.
  const now = 1_700_000_000_000;
  // The comparison is strict: a snooze ending exactly at now is over, and one ending a millisecond
  // later still holds. 'soon' is turned down by the digits-only check before it is converted to a
  // number.
  it.each([
    [null, false],
    [String(now + 1), true],
    [String(now), false],
    [String(now - 1), false],
    ['soon', false],
  ])('stored %s -> snoozed %s', (stored, snoozed) => {
    expect(isSnoozed(stored, now)).toBe(snoozed);
  });
});

describe('trial follow-up due', () => {
  const start = '2026-01-05T09:00:00Z';
  const t = Date.parse(start);
  const trial: MemberRecord = { membershipType: 'trial', trialStartDate: start };
  // Days are rounded down. A minute short of seven days is about 6.999, which gives 6 and is not
  // due; exactly seven days gives 7 and is. There is no upper limit, so day 30 is still due.
  // 'soon' parses to NaN, which becomes null days and never counts as due.
  it.each([
    ['day 6 (a minute short of 7 days)', trial, t + 7 * DAY_MS - 60_000, false],
    ['day 7', trial, t + 7 * DAY_MS, true],
    ['day 30', trial, t + 30 * DAY_MS, true],
    ['already answered', { ...trial, trialFollowUpSent: true }, t + 8 * DAY_MS, false],
    ['no start date', { membershipType: 'trial' }, t + 8 * DAY_MS, false],
    ['an unreadable start date', { membershipType: 'trial', trialStartDate: 'soon' }, t + 8 * DAY_MS, false],
    ['not a trial member', { ...trial, membershipType: 'basic' }, t + 8 * DAY_MS, false],
  ])('%s -> %s', (_what, u, now, due) => {
    expect(trialFollowUpDue(u as MemberRecord, now)).toBe(due);
  });
});

describe('trial follow-up texts and mail', () => {
  it('names the child, or "your child" without a name', () => {
    expect(trialQuestion({ isKidsTrial: true, trialChildName: 'Leo' })).toBe(
      'We hope Leo enjoyed their free trial classes! Are you interested in enrolling them in our program?',
    );
    // An empty name must fall back just like a missing one.
    expect(trialQuestion({ isKidsTrial: true, trialChildName: '' })).toContain('We hope your child enjoyed');
  });

  it('an adult trial without phone or class mails the fallbacks', () => {
    // The whole object is compared, so an extra or renamed parameter fails here too. A null phone
    // and an absent class get readable fallbacks, whereas an absent child name becomes an empty
    // string. Without isKidsTrial the adult subject and message are chosen.
    expect(trialConversionParams({ name: 'Ana', email: 'ana@example.com', phone: null }, 'trials@example.com')).toEqual({
      to_email: 'trials@example.com',
      subject: 'Trial Conversion - Adult Enrollment',
      parent_name: 'Ana',
      email: 'ana@example.com',
      phone: 'Not provided',
      child_name: '',
      is_kids_trial: 'No',
      trial_class: 'N/A',
      message: 'Ana wants to sign up for a membership after completing their trial week!',
    });
  });
});
