// Bench fixtures: a real server on a temp data folder, accounts made through the real sign-up, and
// local-adapter clients (real HTTP and WebSocket), each with its own transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalStore } from '../app/platform/local/store.ts';
import { createTransport, type SocketFactory, type Transport } from '../app/platform/local/transport.ts';
import { type RunningApp, startApp } from '../server/app.ts';
import { getStore } from '../server/store.ts';
import type { StoreService } from '../shared/contract.ts';

export interface Session {
  uid: string;
  token: string;
}

export interface Client {
  store: StoreService;
  transport: Transport;
}

export interface BenchServer {
  app: RunningApp;
  dataDir: string;
  signUp(email: string, name: string): Promise<Session>;
  /** Grants staff the way the admin CLI does: straight into the store. */
  makeStaff(uid: string): void;
  client(s: Session): Client;
  close(): Promise<void>;
}

export async function startBenchServer(opts: { onDisk?: boolean } = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  // One staff account stands in for many writers here: its write budget must not be what is measured.
  const app = await startApp(
    { dataDir: opts.onDisk === false ? null : dataDir, writeBudget: { staff: { writesPerMinute: 1_000_000 } } },
    0,
  );
  const clients: Client[] = [];
  const client = (s: Session): Client => {
    const transport = createTransport({
      origin: app.origin,
      getToken: () => s.token,
      WebSocketImpl: WebSocket as unknown as SocketFactory,
    });
    const c = { store: createLocalStore(transport), transport };
    clients.push(c);
    return c;
  };
  return {
    app,
    dataDir,
    async signUp(email, name) {
      const res = await fetch(`${app.origin}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password-1' }),
      });
      const body = (await res.json()) as { token?: string; account?: { uid?: string }; error?: { message?: string } };
      if (!res.ok || !body.token || !body.account?.uid) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
      const s = { uid: body.account.uid, token: body.token };
      // The member record is seeded straight into the store, as the admin CLI does: the access
      // policy lets a member create it only in the app's own sign-up shapes.
      getStore(app.ctx).commit([
        {
          kind: 'set',
          path: `users/${s.uid}`,
          merge: false,
          data: { name, email, isAdmin: false, isPremium: false, membershipType: 'basic', belt: 'white' },
        },
      ]);
      return s;
    },
    makeStaff(uid) {
      getStore(app.ctx).commit([{ kind: 'update', path: `users/${uid}`, data: { isAdmin: true } }]);
    },
    client,
    async close() {
      for (const c of clients) c.transport.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
