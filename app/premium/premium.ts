// Premium membership: the upgrade through the hosted payment page, the welcome on the way back,
// the subscription portal and the online programme's community page. The payment side sets
// `isPremium` and `stripeCustomerId`; the app only reads them from the member record.
import { platform } from '../platform/index';
import { loadUserData } from '../session/member';
import { live, sessionState } from '../session/scope';
import { currentUid, currentUser, userData } from '../session/store';
import { PORTAL_RETURN_URL, SKOOL_URL, UPGRADE_PAYMENT_LINK } from '../settings';
import { action } from '../ui/action';
import { showToast } from '../ui/toast';

/** The payment page's address for this member: who pays (account id) and the e-mail it fills in. */
export function upgradeUrl(link: string, uid: string, email: string): string {
  return `${link}?client_reference_id=${encodeURIComponent(uid)}&prefilled_email=${encodeURIComponent(email)}`;
}

/** Opens the payment page in a new window; nothing is shown or recorded here. */
export function handleUpgrade(): void {
  const u = userData.get();
  const uid = currentUid();
  if (!u || !uid) return;
  platform().device.openUrl(upgradeUrl(UPGRADE_PAYMENT_LINK, uid, u.email ?? ''), 'blank');
}

/** True when the page address carries the payment page's success flag. */
export function returnedFromPayment(search: string): boolean {
  return new URLSearchParams(search).get('upgraded') === 'true';
}

/**
 * Once the page has loaded: the welcome after a payment, the address cleaned so a reload does not
 * repeat it, and the member record read again for what the payment side has set.
 */
export function checkUpgradeStatus(): void {
  if (!returnedFromPayment(location.search)) return;
  showToast('🎉 Welcome to Premium! Your membership is now active.', 'success');
  history.replaceState(history.state, '', location.pathname);
  // Still signing in: the sign-in's own load reads the record anyway.
  const account = currentUser.get();
  if (account) void loadUserData(account.uid);
}

/** The portal's return address: the setting, or the app's own origin. */
export function portalReturnUrl(): string {
  return PORTAL_RETURN_URL || location.origin;
}

// One portal request at a time, per session: an answer that comes after a sign-out opens nothing.
const portal = sessionState(() =>
  action({ log: 'Error opening the subscription portal:', error: 'Please contact us to manage your subscription' }, async () => {
    const answer = await live(
      platform().functions.call<{ url?: unknown } | null>('createPortalSession', { returnUrl: portalReturnUrl() }),
    );
    const url = answer && typeof answer.url === 'string' ? answer.url : '';
    if (url) platform().device.openUrl(url, 'self');
  }),
);

/** "Manage Subscription": the payment service's customer portal in the app's own window. */
export async function manageSubscription(): Promise<void> {
  const u = userData.get();
  if (!u) return;
  if (!u.stripeCustomerId) {
    showToast('No active subscription found', 'error');
    return;
  }
  await portal()();
}

/** The online programme's community page, where members who are not premium can sign up. */
export function openSkoolUpgrade(): void {
  platform().device.openUrl(SKOOL_URL, 'blank');
}

/** "Kestrelle BJJ Online": everyone reaches the same community page. */
export function openKestrelle(): void {
  if (userData.get()?.isPremium === true) platform().device.openUrl(SKOOL_URL, 'blank');
  else openSkoolUpgrade();
}
