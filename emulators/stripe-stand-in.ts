// A local stand-in for the payment service's API, answering only what the portal function asks:
// POST /v1/billing_portal/sessions. It checks the secret key like the real service, answers an unknown
// customer with the service's own "resource_missing" error, and keeps every request for the tests
// (GET /__requests).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  authorization: string | null;
  form: Record<string, string>;
}

/** Customer ids the stand-in knows nothing of, and one whose portal the service fails to open. */
export const MISSING_CUSTOMER = 'cus_deleted_at_service';
export const FAILING_CUSTOMER = 'cus_service_fails';

async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

export async function startStripeStandIn(secretKey: string): Promise<{ url: string; close(): Promise<void> }> {
  const requests: StandInRequest[] = [];
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const send = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (req.method === 'GET' && path === '/__requests') return send(200, requests);
    const form = Object.fromEntries(new URLSearchParams(await body(req)));
    const authorization = req.headers.authorization ?? null;
    requests.push({ method: req.method ?? '', path, authorization, form });
    if (authorization !== `Bearer ${secretKey}`) {
      return send(401, { error: { type: 'invalid_request_error', message: 'Invalid API Key provided.' } });
    }
    if (req.method !== 'POST' || path !== '/v1/billing_portal/sessions') {
      return send(404, {
        error: { type: 'invalid_request_error', message: `Unrecognized request URL (${req.method}: ${path}).` },
      });
    }
    const customer = form.customer ?? '';
    if (customer === MISSING_CUSTOMER) {
      return send(400, {
        error: {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'customer',
          message: `No such customer: '${customer}'`,
        },
      });
    }
    if (customer === FAILING_CUSTOMER) return send(500, { error: { type: 'api_error', message: 'Something went wrong.' } });
    const id = `bps_${requests.length}`;
    return send(200, {
      id,
      object: 'billing_portal.session',
      customer,
      return_url: form.return_url,
      url: `https://billing.stand-in.example/p/session/${id}`,
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
