// The milestone check that follows every own check-in: notices for staff, the automatic e-mail and
// the member's toasts.

import { arrayUnion, platform, type WriteData } from '../platform/index';
import { addNotice } from '../records/milestone-notification';
import { userData } from '../session/store';
import { ADMIN_EMAIL, EMAILJS_PLACEHOLDER_KEY, EMAILJS_PUBLIC_KEY } from '../settings';
import { showToast } from '../ui/toast';
import { findMilestones, type Milestone, milestoneEmail, milestoneToast } from './milestones';

export { MILESTONE_NOTIFICATIONS } from '../records/milestone-notification';

/**
 * Compares the new classes-at-belt count with the thresholds and handles each milestone reached,
 * one after another. Adds `notifiedMilestones` / `testEligibilityNotified` to `updates`.
 */
export async function checkMilestones(
  belt: string,
  classesAtBelt: number,
  _totalCheckins: number,
  updates: WriteData,
): Promise<void> {
  for (const m of planMilestones(belt, classesAtBelt, updates)) await sendMilestoneNotification(m);
}

/**
 * The milestones the new count reaches, with their keys added to `updates` (so they are stored with
 * the counters); the caller sends each with sendMilestoneNotification once the check-in is stored.
 */
export function planMilestones(belt: string, classesAtBelt: number, updates: WriteData): Milestone[] {
  const member = userData.get();
  if (!member) return [];
  const check = findMilestones(belt, classesAtBelt, member);
  // Keys only grow: add-unless-present keeps a key another device added meanwhile.
  if (check.newKeys.length > 0) updates.notifiedMilestones = arrayUnion(...check.newKeys);
  if (check.testEligibilityNotified) updates.testEligibilityNotified = check.testEligibilityNotified;
  return check.milestones;
}

/** Stores one notice, e-mails it and shows the member its toast; a failed store write skips the rest. */
export async function sendMilestoneNotification(m: Milestone): Promise<void> {
  const member = userData.get();
  if (!member) return;
  try {
    await addNotice({
      userId: member.id,
      userName: member.name ?? '',
      userEmail: member.email ?? '',
      type: m.type,
      belt: m.belt,
      stripes: m.type === 'stripe' ? m.stripes : null,
      nextBelt: m.type === 'test_eligible' ? m.nextBelt : null,
      classCount: m.type === 'class_milestone' ? m.classCount : null,
      classesAtBelt: m.classesAtBelt,
      message: m.message,
    });
  } catch (err) {
    console.error('Error saving milestone notification:', err);
    return;
  }
  try {
    await sendMilestoneEmail(m);
  } catch (err) {
    // The notice is stored; staff still see it on their card.
    console.error('Error sending milestone email:', err);
  }
  showToast(milestoneToast(m), 'success');
}

export function mailRelayConfigured(): boolean {
  return Boolean(EMAILJS_PUBLIC_KEY) && EMAILJS_PUBLIC_KEY !== EMAILJS_PLACEHOLDER_KEY;
}

/** The automatic e-mail to staff through the mail relay; skipped silently when it is not configured. */
export async function sendMilestoneEmail(m: Milestone): Promise<void> {
  if (!mailRelayConfigured()) return;
  const member = userData.get();
  const name = member?.name ?? '';
  const email = member?.email ?? '';
  const { subject, body } = milestoneEmail(m, name, email);
  await platform().mail.send('milestone', {
    to_email: ADMIN_EMAIL,
    subject,
    message: body,
    student_name: name,
    student_email: email,
    belt: m.belt,
    classes: m.classesAtBelt,
  });
}
