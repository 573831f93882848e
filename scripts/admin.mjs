// `npm run admin -- ...`: runs the admin CLI (server/admin.ts) with the project's TypeScript loader
// and passes its exit code through.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// A relative --data names a folder from where the command was typed, not from the project root.
const i = args.indexOf('--data');
if (i >= 0 && args[i + 1] !== undefined) args[i + 1] = resolve(process.cwd(), args[i + 1]);

const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { cwd: root, stdio: 'inherit' });
child.on('error', (e) => {
  console.error(`Could not start the admin CLI: ${e.message}`);
  process.exitCode = 1;
});
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
