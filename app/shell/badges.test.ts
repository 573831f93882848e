// The greeting, the header and profile membership badges, and the auth error texts.
import { describe, expect, it } from 'vitest';
import { getAuthErrorMessage } from './auth-errors';
import { avatarInitial, greeting, membershipBadge, profileBadge, trialDaysLeft } from './badges';

/**
 * Passed to the badge functions as `now`, so the day counts don't depend on when the tests run.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * toISOString keeps milliseconds, so an end date of NOW + 1 survives the trip through text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('greeting', () => {
  // The name is cut at its first space without trimming: in ' leading' that space is at index 0,
  // so nothing is left to greet.
  it.each([
    ['Maria Silva', 'Welcome, Maria!'],
    ['Maria', 'Welcome, Maria!'],
    ['Ana Maria de Souza', 'Welcome, Ana!'],
    [' leading', 'Welcome, !'],
    ['', 'Welcome, !'],
  ])('%j -> %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  it('uses the upper-cased first letter for the avatar', () => {
    expect(avatarInitial('maria')).toBe('M');
    expect(avatarInitial('')).toBe('');
  });
});

describe('header membership badge', () => {
  // Admin outranks premium, which outranks the membership type. Part days round up: 2.5 days shows
  // 3d and one millisecond shows 1d, while a day past the end gives -1, clamped to 0, which drops
  // the count. Other types appear as stored, so 'basic' stays lower case; only an empty or absent
  // type becomes 'Basic'.
  it.each([
    [{ isAdmin: true, isPremium: true, membershipType: 'trial' }, 'Admin', 'admin'],
    [{ isPremium: true, membershipType: 'basic' }, 'Premium', 'premium'],
    [{ membershipType: 'trial', trialEndDate: iso(NOW + 2.5 * DAY) }, 'Trial (3d left)', 'trial'],
    [{ membershipType: 'trial', trialEndDate: iso(NOW + 1) }, 'Trial (1d left)', 'trial'],
    [{ membershipType: 'trial', trialEndDate: iso(NOW - DAY) }, 'Trial', 'trial'],
    [{ membershipType: 'trial' }, 'Trial', 'trial'],
    [{ membershipType: 'basic' }, 'basic', 'plain'],
    [{ membershipType: 'staff' }, 'staff', 'plain'],
    [{ membershipType: '' }, 'Basic', 'plain'],
    [{}, 'Basic', 'plain'],
  ])('%o', (member, text, look) => {
    expect(membershipBadge(member, NOW)).toEqual({ text, look });
  });

  it('never counts below zero days and ignores an unreadable end date', () => {
    expect(trialDaysLeft(iso(NOW - 10 * DAY), NOW)).toBe(0);
    // Math.max(0, NaN) is NaN, so clamping alone would not give 0 here; the explicit NaN check
    // does.
    expect(trialDaysLeft('not a date', NOW)).toBe(0);
  });
});

describe('profile badge', () => {
  // A parent who isn't also a student shows as a parent even when premium, but admin still wins.
  // With isAlsoStudent set, the parent flag has no effect.
  it.each([
    [{ isAdmin: true, isParent: true }, 'Admin'],
    [{ isPremium: true }, 'Premium Member'],
    [{}, 'Basic Member'],
    [{ isPremium: true, isParent: true, isAlsoStudent: false }, 'Parent Account'],
    [{ isParent: true }, 'Parent Account'],
    [{ isParent: true, isAlsoStudent: true }, 'Basic Member'],
    [{ isPremium: true, isParent: true, isAlsoStudent: true }, 'Premium Member'],
  ])('%o -> %s', (member, text) => {
    expect(profileBadge(member)).toBe(text);
  });
});

describe('auth error texts', () => {
  // 'toString' is inherited by ordinary objects, so a plain-object lookup without an own-key check
  // would return a function instead of the fallback text.
  it.each([
    ['auth/invalid-email', 'Invalid email address'],
    ['auth/user-disabled', 'This account has been disabled'],
    ['auth/user-not-found', 'No account found with this email'],
    ['auth/wrong-password', 'Incorrect password'],
    ['auth/email-already-in-use', 'Email already registered'],
    ['auth/weak-password', 'Password is too weak'],
    ['auth/network-request-failed', 'Network error. Please try again.'],
    ['auth/too-many-requests', 'Too many attempts. Please try later.'],
    ['auth/popup-closed-by-user', 'Sign-in cancelled'],
    ['auth/invalid-credential', 'Incorrect email or password.'],
    ['toString', 'An error occurred. Please try again.'],
    ['', 'An error occurred. Please try again.'],
  ])('%s', (code, text) => {
    expect(getAuthErrorMessage(code)).toBe(text);
  });
});
