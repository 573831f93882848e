// Rows for member records, the lengths of what a member writes on their own included.
import { arrayUnion, increment, Timestamp, type WriteData } from '../../shared/contract';
import { FIXTURE, KID } from './fixture';
import type { Row } from './harness';
import {
  basic,
  childCheckin,
  countedCheckin,
  countedChildCheckin,
  del,
  eq,
  google,
  kid,
  long,
  newKid,
  ownCheckin,
  registration,
  removeOwner,
  set,
  today,
  update,
} from './writes';

/**
 * Sets out who may read, create, change and delete member records, with users/owner as the record
 * in nearly all rows. Rows that create it run removeOwner first, because a set on a stored record
 * would replace it instead. The updates fall into what owners may change on their own record, what
 * is left to staff, and what nobody may change, such as isAdmin. An owner's check-in counts, and
 * those of a child, go up only in the same commit as the check-in itself, which countedCheckin and
 * countedChildCheckin put together.
 */
export const USER_ROWS: Row[] = [
  // users
  { name: 'read a member record', allowed: 'os', req: () => ({ get: 'users/owner' }) },
  { name: 'read one’s own missing record', allowed: 'os', setup: removeOwner, req: () => ({ get: 'users/owner' }) },
  { name: 'list every member record', allowed: 's', req: () => ({ query: 'users' }) },
  { name: 'query members by a field', allowed: 's', req: (u) => ({ query: 'users', where: [eq('name', u)] }) },
  {
    name: 'create the default record',
    allowed: 'o',
    setup: removeOwner,
    // Staff are not among the callers: in these rows only the member a record belongs to may
    // create it.
    req: () => set('users/owner', basic),
  },
  { name: 'create the record at a Google sign-in', allowed: 'o', setup: removeOwner, req: () => set('users/owner', google) },
  { name: 'create the record at registration', allowed: 'o', setup: removeOwner, req: () => set('users/owner', registration) },
  ...(
    [
      ['as staff', { isAdmin: true }],
      ['premium', { isPremium: true }],
      ['with membership premium', { membershipType: 'premium' }],
      ['without isAdmin', { isAdmin: undefined }],
      ['with a payment customer id', { stripeCustomerId: 'cus_1' }],
      ['with a blue belt', { belt: 'blue' }],
      ['with stripes', { stripes: 2 }],
      ['with a promotion history', { promotionHistory: [{ fromBelt: 'white', toBelt: 'blue' }] }],
      ['with a trial end', { trialEndDate: '2030-01-01' }],
      ['with another e-mail', { email: 'other@example.com' }],
      ['with check-ins', { totalCheckins: 50 }],
      ['with a streak', { currentStreak: 9 }],
      ['with a device creation time', { createdAt: new Timestamp(1736150000, 0) }],
      ['as a registration with children', { ...registration, children: [KID] }],
      ['as a registration with a belt but no training', { ...registration, belt: 'white' }],
      ['as a Google sign-in without a belt', { ...google, belt: null }],
    ] as const
  ).map(
    ([what, extra]): Row => ({
      name: `create the record ${what}`,
      allowed: '',
      setup: removeOwner,
      // The order of the spreads matters: extra comes last and wins over basic. An undefined
      // isAdmin therefore overrides the value in basic and does not fall back to it. Rows that
      // spread registration or google lay that whole record over basic and then change one thing
      // in it.
      req: () => set('users/owner', { ...basic, ...(extra as WriteData) }),
    }),
  ),
  {
    name: 'update own contact fields',
    allowed: 'os',
    req: () => update('users/owner', { phone: '555' }),
  },
  {
    name: 'save own profile (editor and address prompt) with the picture',
    allowed: 'os',
    // One closed field would refuse the whole update, so this shows that all of these are open to
    // the owner together. The nulls show that emptied fields are accepted too, also inside address
    // and emergencyContact.
    req: () =>
      update('users/owner', {
        name: 'Owner Lima',
        phone: null,
        address: { street: null, city: 'Vista', state: 'CA', zip: null, full: 'Vista, CA' },
        emergencyContact: { name: 'Rui', phone: null, relation: 'friend' },
        experience: '1-3',
        trainingGoals: null,
        medicalInfo: null,
        profilePicture: '/files/profile-pictures/owner?token=t',
      }),
  },
  {
    name: 'store own trial follow-up answer',
    allowed: 'os',
    // These three trial fields are open to the owner, unlike the four in the rows that follow,
    // which only staff may write.
    req: () =>
      update('users/owner', {
        trialFollowUpSent: true,
        trialFollowUpResponse: 'yes',
        trialFollowUpDate: '2026-01-12T09:00:00.000Z',
      }),
  },
  ...['trialStartDate', 'isKidsTrial', 'trialChildName', 'trialClassName'].map(
    (f): Row => ({
      name: `update the trial field ${f}`,
      allowed: 's',
      // The computed key gives one row per field, for example { trialStartDate: '2026-01-01' }.
      // The flag gets a boolean in place of the date string.
      req: () => update('users/owner', { [f]: f === 'isKidsTrial' ? true : '2026-01-01' }),
    }),
  ),
  ...['belt', 'stripes', 'isPremium', 'membershipType', 'email', 'promotionHistory', 'trialEndDate', 'stripeCustomerId'].map(
    (f): Row => ({
      name: `update the protected field ${f}`,
      allowed: 's',
      // Staff pass with 'x' even for isPremium and promotionHistory, so these rows are about who
      // may write a field and not about the type of its value.
      req: () => update('users/owner', { [f]: f === 'stripes' ? 2 : 'x' }),
    }),
  ),
  {
    name: 'count one own check-in without the check-in',
    allowed: 's',
    // Nothing in this commit adds a check-in, so the owner may not raise the counts. The next row
    // makes both writes together and passes.
    req: () => update('users/owner', { totalCheckins: 11, currentStreak: increment(1) }),
  },
  { name: 'check in and count it in one commit', allowed: 'o', req: () => countedCheckin() },
  {
    name: 'count a check-in stored earlier',
    allowed: 's',
    // Points at c1, which is already stored and not added in this commit. If that were enough, one
    // check-in could be counted again and again.
    req: () => update('users/owner', { totalCheckins: 11, lastCheckinId: 'c1' }),
  },
  {
    name: 'count a child check-in as one’s own',
    allowed: '',
    // The counts go up for the owner while the check-in in the same commit is the child's, so the
    // two writes do not belong together. Staff are refused as well, because they may not add the
    // owner's check-ins and a commit passes only as a whole.
    req: () => countedCheckin({}, childCheckin),
  },
  { name: 'count one own check-in by two', allowed: '', req: () => countedCheckin({ totalCheckins: increment(2) }) },
  // lengths of what a member writes on their own record
  ...(
    [
      ['a name of 100 characters', 'os', { name: long(100) }],
      ['a name of 101 characters', 's', { name: long(101) }],
      ['medical information of 1000 characters', 'os', { medicalInfo: long(1000) }],
      ['medical information of 1001 characters', 's', { medicalInfo: long(1001) }],
      ['training goals of 1001 characters', 's', { trainingGoals: long(1001) }],
      ['a phone number of 31 characters', 's', { phone: long(31) }],
      ['a street of 101 characters', 's', { address: { street: long(101), city: null, state: null, zip: null, full: null } }],
      ['an emergency contact of 101 characters', 's', { emergencyContact: { name: long(101), phone: null, relation: null } }],
      ['a field the app does not have', 's', { pad: 'x' }],
      ['a 900 kB field the app does not have', 's', { pad: long(900_000) }],
      ['a milestone key of 41 characters', 's', { notifiedMilestones: arrayUnion(long(41)) }],
      [
        'ten milestone keys announced at once',
        'os',
        { notifiedMilestones: arrayUnion(...Array.from({ length: 10 }, (_, i) => `k_${i}`)) },
      ],
      [
        'eleven milestone keys announced at once',
        's',
        { notifiedMilestones: arrayUnion(...Array.from({ length: 11 }, (_, i) => `k_${i}`)) },
      ],
      ['a child with 500 characters of allergies', 'os', { children: [KID, { ...newKid, allergies: long(500) }] }],
      ['a child with 501 characters of allergies', 's', { children: [KID, { ...newKid, allergies: long(501) }] }],
      ['a child named in 101 characters', 's', kid({ name: long(101) })],
      ['eleven children', 's', { children: [KID, ...Array.from({ length: 10 }, (_, i) => ({ ...newKid, id: `k${i}` }))] }],
    ] as const
  ).map(
    ([what, allowed, data]): Row => ({
      name: `store own record with ${what}`,
      allowed,
      // Where a length or number comes in a pair, the owner passes at the limit and only staff
      // pass one above it: 100 and 101 characters for a name, 1000 and 1001 for medical
      // information, 500 and 501 for allergies, ten and eleven milestone keys. Eleven children are
      // KID and ten generated ones, 1 + 10.
      req: () => update('users/owner', data as WriteData),
    }),
  ),
  ...(
    [
      ['set own check-ins', { totalCheckins: 50 }],
      ['raise own check-ins by two', { totalCheckins: increment(2) }],
      ['lower own streak', { currentStreak: 3 }],
      ['raise classes at the belt by five', { classesAtCurrentBelt: 12 }],
      ['forget an announced milestone', { notifiedMilestones: [] }],
      ["raise a child's check-ins by ten", kid({ totalCheckins: 13 })],
      ['give a child a promotion history', kid({ promotionHistory: [{ toBelt: 'grey-white' }] })],
      ["change a child's id", kid({ id: '1' })],
      ['add a child with check-ins', { children: [KID, { ...KID, id: '2', totalCheckins: 40 }] }],
    ] as const
  ).map(([what, data]): Row => ({ name: `${what}`, allowed: 's', req: () => update('users/owner', data as WriteData) })),
  {
    name: 'announce a milestone',
    allowed: 'os',
    // arrayUnion only adds, so keys announced earlier stay in the list. Writing the list as empty,
    // which would forget them, is left to staff above.
    req: () => update('users/owner', { notifiedMilestones: arrayUnion('white_50') }),
  },
  {
    name: 'count a child check-in without the check-in',
    allowed: 's',
    // The total goes up by one, from 3 to 4; the 13 above is the same child raised by ten. Even a
    // correct step is refused to the owner without the child's check-in in the commit.
    req: () => update('users/owner', kid({ totalCheckins: 4, currentStreak: 3, classesAtCurrentBelt: 4, lastCheckin: today() })),
  },
  { name: 'check a child in and count it in one commit', allowed: 'o', req: () => countedChildCheckin() },
  { name: 'count a child with an own check-in', allowed: '', req: () => countedChildCheckin({}, ownCheckin()) },
  {
    name: 'edit a child, with a new belt restarting its classes',
    allowed: 'os',
    // The owner may set a child's belt, though not their own. The new belt is also what lets
    // classesAtCurrentBelt go back to 0.
    req: () => update('users/owner', kid({ name: 'Kiddo', belt: 'grey-white', stripes: 0, classesAtCurrentBelt: 0 })),
  },
  {
    name: 'add a child and remove another',
    allowed: 'os',
    // The list written holds only id '2', so KID is removed and a new child added in one update.
    // The counts must start at zero: a new child with 40 check-ins is left to staff above.
    req: () =>
      update('users/owner', { children: [{ ...KID, id: '2', totalCheckins: 0, currentStreak: 0, classesAtCurrentBelt: 0 }] }),
  },
  {
    name: 'rename a child among nine',
    allowed: 'os',
    // Stores nine children, KID and the eight generated ones k0 to k7, so that the rename is
    // judged against a long list.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'users/owner': {
          ...FIXTURE['users/owner'],
          children: [KID, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
        },
      }),
    // children is a single array field, so the whole list has to be written again to change one
    // name. The eight others are generated exactly as in setup, with the same ids, which leaves
    // KID's name as the only difference.
    req: () =>
      update('users/owner', {
        children: [{ ...KID, name: 'Kiddo' }, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
      }),
  },
  {
    // Not settled on the hosted store: comparing a new child's id with every earlier one costs the
    // rules more than their budget leaves beside nine children.
    name: 'add a child under an id already taken',
    allowed: 's',
    hosted: 'os',
    // Spreading newKid first and setting id last gives the new child KID's id, so two entries in
    // the list share it and the id no longer tells them apart.
    req: () => update('users/owner', { children: [KID, { ...newKid, id: KID.id }] }),
  },
  {
    name: 'announce all five class milestones of a belt at once',
    allowed: 'os',
    // Five new keys in one update stay within the ten that the owner may announce at once.
    req: () => update('users/owner', { notifiedMilestones: arrayUnion('w_1', 'w_2', 'w_3', 'w_4', 'w_5') }),
  },
  {
    name: 'add a tenth child',
    allowed: 'os',
    // Stores nine children, KID and k0 to k7, so that the request adds exactly one more.
    setup: (h) =>
      h.load({
        ...FIXTURE,
        'users/owner': {
          ...FIXTURE['users/owner'],
          children: [KID, ...Array.from({ length: 8 }, (_, i) => ({ ...newKid, id: `k${i}` }))],
        },
      }),
    // KID and k0 to k8 make 1 + 9 = 10 children. The first nine equal the stored ones and k8 is
    // new. Ten is the most the owner may keep, as the row with eleven children above is left to
    // staff.
    req: () => ({
      write: [
        {
          kind: 'update',
          path: 'users/owner',
          data: { children: [KID, ...Array.from({ length: 9 }, (_, i) => ({ ...newKid, id: `k${i}` }))] },
        },
      ],
    }),
  },
  { name: 'grant staff', allowed: '', req: () => update('users/owner', { isAdmin: true }) },
  { name: 'revoke staff', allowed: '', req: () => update('users/coach', { isAdmin: false }) },
  { name: 'replace the record without its flags', allowed: '', req: () => set('users/owner', { name: 'Owner', phone: '1' }) },
  { name: 'merge into own record', allowed: 'os', req: () => set('users/owner', { notificationPrefs: { events: false } }, true) },
  { name: 'delete a member record', allowed: '', req: () => del('users/owner') },
];
