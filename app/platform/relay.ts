// The mail relay's service and template of each kind of mail, from the build's settings. Adapters
// resolve a kind here, so screens name only what they send.

import { type MailKind, StoreError } from '../../shared/contract';
import { EMAILJS_SERVICE_ID, EMAILJS_TEMPLATE_ID, EMAILJS_TRIAL_TEMPLATE_ID } from '../settings';

export function relayTemplate(kind: MailKind): { serviceId: string; templateId: string } {
  switch (kind) {
    case 'milestone':
      return { serviceId: EMAILJS_SERVICE_ID, templateId: EMAILJS_TEMPLATE_ID };
    case 'trialConversion':
      return { serviceId: EMAILJS_SERVICE_ID, templateId: EMAILJS_TRIAL_TEMPLATE_ID };
    default:
      throw new StoreError('invalid-argument', `Unknown kind of mail: ${JSON.stringify(kind)}.`);
  }
}
