// Reference servers measured in the same run as the real ones, so budgets are ratios on this machine:
// a bare node:http server answering one prepared SQLite statement, and a bare `ws` broadcast server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { nowMs } from './lib.ts';

export interface Baseline {
  origin: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}

/** GET /?key=... answers `answer(key)` as JSON; nothing else (no auth, no policy, no decoding). */
export async function startRawJsonServer(answer: (key: string) => unknown): Promise<Baseline> {
  const server = createServer((req, res) => {
    const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key') ?? '';
    const body = JSON.stringify(answer(key));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  const origin = await listen(server);
  return { origin, close: () => closeServer(server) };
}

/**
 * Write-to-delivery latency over bare WebSockets: one sender posts a stamped message, the server
 * relays it to every listening client. Samples are per (round, client), in ms.
 */
export async function rawWsBroadcastLatency(clients: number, rounds: number, warmup: number): Promise<number[]> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const origin = await listen(server);
  const wsUrl = origin.replace('http', 'ws');
  wss.on('connection', (sock) => {
    sock.on('message', (data) => {
      // Relay to everyone else, like a document change reaching its listeners.
      for (const c of wss.clients) if (c !== sock && c.readyState === WebSocket.OPEN) c.send(data.toString());
    });
  });

  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const s = new WebSocket(wsUrl);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
  const sender = await open();
  const listeners = await Promise.all(Array.from({ length: clients }, open));

  const samples: number[] = [];
  for (let r = 0; r < warmup + rounds; r++) {
    const t0 = nowMs();
    const got = listeners.map(
      (s) =>
        new Promise<number>((resolve) => {
          s.once('message', () => resolve(nowMs() - t0));
        }),
    );
    // A payload of about the size of a small document snapshot.
    sender.send(JSON.stringify({ type: 'snapshot', id: 1, round: r, doc: { count: r, name: 'x'.repeat(200) } }));
    const lat = await Promise.all(got);
    if (r >= warmup) samples.push(...lat);
  }
  for (const s of [sender, ...listeners]) s.terminate();
  wss.close();
  await closeServer(server);
  return samples;
}
