// The shared store contract against the embedded server: real HTTP, real WebSocket, SQLite in memory.
// Each client has its own transport and socket, signed in as a staff member.
import WebSocket from 'ws';
import { defineContractSuite } from '../app/services/contract-suite.ts';
import { createLocalStore } from '../app/services/local/store.ts';
import { createTransport, type Transport } from '../app/services/local/transport.ts';
import { startApp } from './app.ts';
import { getStore } from './store.ts';

defineContractSuite('local server', async () => {
  const app = await startApp({ dataDir: null }, 0);
  const token = 'contract-staff-token';
  const signedIn = app.ctx.resolveToken;
  app.ctx.resolveToken = (t) => (t === token ? 'contract-staff' : signedIn(t));
  getStore(app.ctx).commit([{ kind: 'set', path: 'users/contract-staff', data: { name: 'Staff', isAdmin: true }, merge: false }]);
  const transports: Transport[] = [];
  return {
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
