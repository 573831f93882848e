// MailService of the local adapter: relay sends go to the embedded server's outbox.
import type { MailService } from '../../../shared/contract';
import { relayTemplate } from '../relay';
import type { Transport } from './transport';

export function createLocalMail(transport: Transport): MailService {
  // Set by init and checked by send, and held per service object: each object from this function
  // needs its own init first. An init with an empty key throws before the flag changes, so it
  // leaves the earlier state.
  let initialised = false;
  return {
    init(publicKey: string): void {
      if (typeof publicKey !== 'string' || publicKey === '') throw new Error('The mail relay needs a public key.');
      initialised = true;
    },
    async send(kind, params): Promise<void> {
      if (!initialised) throw new Error('Mail relay is not initialised');
      const { serviceId, templateId } = relayTemplate(kind);
      await transport.call('/api/mail/send', { serviceId, templateId, params });
    },
  };
}
