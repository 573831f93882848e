// The embedded backend as a process:
// `node --import tsx server/main.ts [--port N] [--data DIR] [--static DIR] [--trust-proxy]`.
// --trust-proxy: a reverse proxy on this machine forwards the requests; take the client address
// from the X-Forwarded-For entry it adds (never set it without such a proxy: clients could then
// name any address).
import { resolve } from 'node:path';
import { startApp } from './app.ts';

interface Args {
  port: number;
  data: string;
  staticDir: string;
  trustProxy: boolean;
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { port: 8080, data: './data', staticDir: './dist', trustProxy: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    const need = () => {
      if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value.`);
      i++;
      return value;
    };
    if (flag === '--trust-proxy') args.trustProxy = true;
    else if (flag === '--port') {
      const v = need();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`--port must be a number from 0 to 65535, got "${v}".`);
      args.port = Number(v);
    } else if (flag === '--data') args.data = need();
    else if (flag === '--static') args.staticDir = need();
    else throw new Error(`Unknown option "${flag}". Options: --port N, --data DIR, --static DIR, --trust-proxy.`);
  }
  return args;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const app = await startApp(
    { dataDir: resolve(args.data), staticDir: resolve(args.staticDir), trustProxy: args.trustProxy },
    args.port,
  );
  console.log(`Corvane member app running at ${app.origin}/`);
  console.log(`Data folder: ${resolve(args.data)}`);
  console.log('First staff account: register in the app, then run');
  const dataFlag = resolve(args.data) === resolve('./data') ? '' : ` --data ${args.data}`;
  console.log(`  npm run admin --${dataFlag} staff grant you@example.com`);
  console.log(`Outbox of sent mail: ${app.origin}/__/outbox`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((e) => {
    console.error('The server could not start:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
