// The shared store contract against the embedded server: real HTTP, real WebSocket, SQLite in memory.
// Each client has its own transport and socket, signed in as a staff member through the real sign-up.
import WebSocket from 'ws';
import { createLocalStore } from '../app/platform/local/store.ts';
import { createTransport, type Transport } from '../app/platform/local/transport.ts';
import { defineContractSuite } from '../test-support/contract-suite.ts';
import { startApp } from './app.ts';
import { getStore } from './store.ts';

defineContractSuite('local server', async () => {
  const app = await startApp({ dataDir: null }, 0);
  const r = await fetch(`${app.origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'coach@example.com', password: 'contract-suite-pw-1' }),
  });
  if (!r.ok) throw new Error(`sign-up failed: ${r.status} ${await r.text()}`);
  const { token, account } = (await r.json()) as { token: string; account: { uid: string } };
  // Staff is granted outside the app, as the admin CLI does.
  getStore(app.ctx).commit([{ kind: 'set', path: `users/${account.uid}`, data: { name: 'Coach', isAdmin: true }, merge: false }]);
  const transports: Transport[] = [];
  return {
    enforcesPolicy: true,
    client: async () => {
      const t = createTransport({ origin: app.origin, getToken: () => token, WebSocketImpl: WebSocket });
      transports.push(t);
      return createLocalStore(t);
    },
    close: async () => {
      for (const t of transports) t.close();
      await app.close();
    },
  };
});
