// The template mail relay (EmailJS) behind MailService. Vendor-neutral: it does not depend on the
// hosted backend, only on the relay's browser client.
import emailjs from '@emailjs/browser';
import type { MailService } from '../../../shared/contract';
import { relayTemplate } from '../relay';

/** What the relay client offers; the real one is @emailjs/browser, tests pass their own. */
export interface RelayClient {
  init(options: { publicKey: string }): void;
  send(serviceId: string, templateId: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The relay rejects with a {status, text} object rather than an Error; callers get a real Error. */
export function toMailError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'object' && e !== null && 'status' in e) {
    const { status, text } = e as { status?: unknown; text?: unknown };
    return new Error(`Mail relay refused the message (${String(status)}): ${String(text ?? '')}`);
  }
  return new Error(`Mail relay failed: ${String(e)}`);
}

export function createRelayMail(client: RelayClient = emailjs): MailService {
  let initialised = false;
  return {
    init(publicKey: string): void {
      client.init({ publicKey });
      initialised = true;
    },
    async send(kind, params): Promise<void> {
      if (!initialised) throw new Error('Mail relay is not initialised');
      const { serviceId, templateId } = relayTemplate(kind);
      try {
        await client.send(serviceId, templateId, params);
      } catch (e) {
        throw toMailError(e);
      }
    },
  };
}
