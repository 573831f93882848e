// The embedded backend as a process:
// `node --import tsx server/main.ts [--port N] [--data DIR] [--static DIR] [--trust-proxy]
//   [--public-url URL] [--no-mail]`, with SMTP_URL, MAIL_FROM, MAIL_RELAY_TO, PUBLIC_URL and
// GEOCODER_URL read from the environment (see config.ts and the README's section on running it for
// an academy).
// --trust-proxy: a reverse proxy on this machine forwards the requests; take the client address
// from the X-Forwarded-For entry it adds (never set it without such a proxy: clients could then
// name any address).
import { resolve } from 'node:path';
import { startApp } from './app.ts';
import { holdDataFolder } from './backup.ts';
import { ConfigError, isPublic, parseArgs, redactUrl } from './config.ts';

export { parseArgs };

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof ConfigError ? e.message : `The server could not read its settings: ${(e as Error).message}`);
    process.exit(2);
  }
  const dataDir = resolve(args.data);
  const release = holdDataFolder(dataDir);
  const app = await startApp(
    {
      dataDir,
      staticDir: resolve(args.staticDir),
      trustProxy: args.trustProxy,
      publicUrl: args.publicUrl,
      geocoderUrl: args.geocoderUrl,
      mail:
        args.smtpUrl && args.mailFrom
          ? {
              smtpUrl: args.smtpUrl,
              from: args.mailFrom,
              relayTo: (process.env.MAIL_RELAY_TO ?? '').split(',').filter((a) => a.trim()),
            }
          : null,
    },
    args.port,
  );
  console.log(`Corvane member app running at ${app.origin}/`);
  if (args.publicUrl) console.log(`Public address: ${args.publicUrl}/ (links in mail are built from it)`);
  if (isPublic(args.publicUrl)) console.log('Public server: the Google, portal and demo map stand-ins are off.');
  console.log(`Data folder: ${dataDir}`);
  console.log('First staff account: register in the app, then run');
  const dataFlag = dataDir === resolve('./data') ? '' : ` --data ${args.data}`;
  console.log(`  npm run admin --${dataFlag} staff grant you@example.com`);
  if (args.smtpUrl)
    console.log(`Mail is sent through ${redactUrl(args.smtpUrl)} from ${args.mailFrom}; a copy stays in the outbox.`);
  else if (args.noMail) console.log('Mail is off (--no-mail): nothing is e-mailed, not even password resets.');
  console.log(`Outbox of sent mail (this machine only): ${app.origin}/__/outbox`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => {
        release();
        process.exit(0);
      },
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
