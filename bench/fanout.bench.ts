// A large change heard by many listeners: how long another member's plain read waits while a 1 MB
// own-record update goes to two sockets full of listeners (the sends go out in slices).
import WebSocket from 'ws';
import { getStore } from '../server/store.ts';
import { MAX_LISTENERS_PER_SOCKET } from '../server/ws-conn.ts';
import { type BenchContext, defineBench, type Figure, median, nowMs } from './lib.ts';
import { startBenchServer } from './setup.ts';

const ROUNDS = 5;

defineBench('fan-out: plain reads during a 1 MB change to two full sockets', async (ctx: BenchContext): Promise<Figure[]> => {
  const srv = await startBenchServer({ onDisk: false });
  const sockets: WebSocket[] = [];
  try {
    const owner = await srv.signUp('owner@bench.local', 'Owner');
    const other = await srv.signUp('other@bench.local', 'Other');
    const store = getStore(srv.app.ctx);
    const mine = `users/${owner.uid}`;
    // Shared by both sockets' message handlers and never reset, so each round compares it with a
    // target taken from its current value.
    let changes = 0;
    for (let s = 0; s < 2; s++) {
      const ws = new WebSocket(`${srv.app.origin.replace('http', 'ws')}/api/ws`);
      sockets.push(ws);
      let snapshots = 0;
      // Resolves once this socket has received as many snapshot frames as it sent listens, so no
      // round starts while first snapshots are still arriving.
      const ready = new Promise<void>((resolve) => {
        ws.on('message', (d) => {
          const f = JSON.parse(d.toString()) as { type: string };
          if (f.type === 'doc') changes++;
          else if (f.type === 'snapshot' && ++snapshots === MAX_LISTENERS_PER_SOCKET) resolve();
        });
      });
      await new Promise((r) => ws.once('open', r));
      // Auth goes out ahead of the listens, and a WebSocket keeps message order.
      ws.send(JSON.stringify({ type: 'auth', token: owner.token }));
      for (let i = 0; i < MAX_LISTENERS_PER_SOCKET; i++) ws.send(JSON.stringify({ type: 'listen', id: `l${i}`, path: mine }));
      await ready;
    }
    // Times one read of the other member's own record, which the rounds never change; draining the
    // body makes the time cover the whole response.
    const get = async () => {
      const t = nowMs();
      const r = await fetch(`${srv.app.origin}/api/store/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
        body: JSON.stringify({ path: `users/${other.uid}` }),
      });
      await r.text();
      return nowMs() - t;
    };
    const worst: number[] = [];
    const delivered: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Two more doc frames end the round: with 4 counted so far, it waits for 6.
      const want = changes + 2;
      const t0 = nowMs();
      let done = false;
      // Reads back to back and keeps the slowest. The flag is checked only between reads, so one
      // in flight when delivery completes still counts.
      const probe = (async () => {
        let max = 0;
        while (!done) max = Math.max(max, await get());
        return max;
      })();
      await get();
      // The round number in front makes the text differ from the previous round's, so every commit
      // changes the record.
      store.commit([{ kind: 'update', path: mine, data: { notes: `${round}${'x'.repeat(1_000_000)}` } }]);
      // The timer yields to the event loop, which the server and these sockets share; a busy loop
      // would block delivery.
      while (changes < want) await new Promise((r) => setTimeout(r, 2));
      delivered.push(nowMs() - t0);
      // Must be set before awaiting the probe, which otherwise never ends.
      done = true;
      worst.push(await probe);
    }
    ctx.log(`worst plain read per round: ${worst.map((x) => x.toFixed(0)).join(', ')} ms`);
    return [
      { label: 'plain read behind the fan-out, worst of 5 rounds', value: Math.max(...worst), unit: 'ms', maxBudget: 250 },
      { label: 'change delivered to both sockets, median', value: median(delivered), unit: 'ms' },
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    await srv.close();
  }
});
