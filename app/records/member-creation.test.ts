// Every way a member record is created (the app's three and the admin CLI's default record) writes
// exactly what the access policy accepts as a new record, and a changed starting value is refused.
import { describe, expect, it } from 'vitest';
import { type DocData, isFieldValue, Timestamp, type WriteData } from '../../shared/contract';
import { defaultMemberRecord } from '../../shared/member-creation';
import { POLICY } from '../../shared/policy';
import type { Account } from '../platform/index';
import { defaultRecord, googleRecord, registrationRecord } from './member';

const AT = Date.UTC(2026, 4, 2, 12);
const caller = { uid: 'u1', staff: false, email: 'ana@example.com' };
const account = { uid: 'u1', email: 'ana@example.com', displayName: 'Ana' } as Account;
const commit = { created: () => null, createdIn: () => [] };

/** The record as stored: the server time resolved to the commit's time. */
function stored(w: WriteData): DocData {
  return Object.fromEntries(Object.entries(w).map(([k, v]) => [k, isFieldValue(v) ? Timestamp.fromMillis(AT) : v])) as DocData;
}
const accepted = (w: WriteData) => POLICY.users.create(caller, 'u1', stored(w), AT, commit);
const registration = (isAdultMember: boolean, isParent: boolean) =>
  registrationRecord({
    name: ' Ana ',
    email: 'ana@example.com',
    phone: '',
    street: '',
    city: '',
    state: '',
    zip: '',
    isAdultMember,
    isParent,
  });

describe('member record creation', () => {
  it.each([
    ['registration, adult member', registration(true, false)],
    ['registration, parent only', registration(false, true)],
    ['first Google sign-in', googleRecord(account)],
    ['default record at load', defaultRecord(account)],
    ['admin CLI default record', defaultMemberRecord('Ana', 'ana@example.com')],
  ])('%s is accepted by the policy', (_, record) => {
    expect(accepted(record)).toBe(true);
  });

  it.each([
    ['isAdmin', true],
    ['isPremium', true],
    ['membershipType', 'premium'],
    ['stripes', 1],
    ['totalCheckins', 3],
  ])('a record starting with %s = %j is refused', (field, value) => {
    for (const record of [registration(true, false), googleRecord(account), defaultRecord(account)]) {
      expect(accepted({ ...record, [field]: value })).toBe(false);
    }
  });

  it('a registration whose progress is not empty is refused', () => {
    expect(accepted({ ...registration(true, false), promotionHistory: [{ belt: 'blue' }] })).toBe(false);
  });
});
