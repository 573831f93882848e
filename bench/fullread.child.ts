// Child of the store bench: server and local-adapter client in one fresh process, reading the whole
// `checkins` collection as staff. Prints one JSON line: time, count and the process's peak RSS.
// Arguments: <data dir> <staff session token>.
import WebSocket from 'ws';
import { createLocalStore } from '../app/platform/local/store.ts';
import { createTransport, type SocketFactory } from '../app/platform/local/transport.ts';
import { startApp } from '../server/app.ts';

const [dataDir, token] = process.argv.slice(2);
if (!dataDir || !token) {
  console.error('usage: fullread.child.ts <data dir> <token>');
  process.exit(2);
}

// maxRSS covers the whole life of the process; sampling as well shows the peak came from the read.
let sampledPeak = 0;
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
}, 5);

const app = await startApp({ dataDir }, 0);
const transport = createTransport({
  origin: app.origin,
  getToken: () => token,
  WebSocketImpl: WebSocket as unknown as SocketFactory,
});
const store = createLocalStore(transport);
const t0 = performance.now();
const docs = await store.query('checkins');
const ms = performance.now() - t0;
const count = docs.length;
clearInterval(sampler);
transport.close();
await app.close();
const maxRssMB = Math.max(process.resourceUsage().maxRSS * 1024, sampledPeak) / (1024 * 1024);
console.log(JSON.stringify({ ms, count, maxRssMB }));
process.exit(0);
