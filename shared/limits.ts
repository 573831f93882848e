// How long a text and how many entries a member may store. The access policy, the hosted rules
// (deploy/firestore.rules states the same numbers) and the forms' maxlength and counters all use these,
// so a form never lets a member type what the store then refuses.
export const LIMITS = {
  /** A person's name (member, child, emergency contact). */
  name: 100,
  email: 254,
  phone: 30,
  /** Street, city, state and postal code each. */
  addressPart: 100,
  /** The joined address line. */
  addressFull: 410,
  /** A message subject or an announcement title. */
  subject: 200,
  /** A message body. */
  body: 5000,
  /** Notes to a lesson request. */
  lessonNotes: 1000,
  /** A child's allergies. */
  allergies: 500,
  /** Training goals and medical information on the profile. */
  profileText: 1000,
  /** Codes and dates the app writes itself (belt ids, days, times, choices). */
  code: 40,
  /** A picture address or a device token. */
  address: 2048,
  /** A milestone notice's message. */
  noticeMessage: 500,
  /** Children on one member record. */
  children: 10,
  /** Milestone keys announced on one record. */
  milestoneKeys: 200,
  /** Open (pending, not yet past) private lesson requests one member may hold at once. */
  openLessonRequests: 3,
  /** How far ahead a private lesson can be requested, in days. */
  lessonDaysAhead: 90,
} as const;
