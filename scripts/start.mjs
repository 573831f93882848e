#!/usr/bin/env node
// `npm start`: install dependencies when needed, build the app when it is missing or older than
// its sources, then run the embedded backend serving it. Options: --port N, --data DIR, --trust-proxy,
// --public-url URL, --no-mail (the server reads SMTP_URL, MAIL_FROM and the rest from the environment).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of a file or of any file below a folder. */
export function newest(path) {
  let s;
  try {
    s = statSync(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Why dependencies must be installed, or null. An existing install is only topped up (never wiped):
 * when a direct dependency is missing, or the lock file changed after npm last installed.
 */
export function dependencyReason(dir = root) {
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) return 'ci';
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  if (names.some((n) => !existsSync(join(modules, n, 'package.json')))) return 'install';
  const marker = join(modules, '.package-lock.json');
  if (existsSync(marker) && mtime(join(dir, 'package-lock.json')) > mtime(marker)) return 'install';
  return null;
}

export function ensureDependencies(log = console.log) {
  const how = dependencyReason();
  if (how === null) return;
  const args = how === 'ci' && existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  log(`Installing dependencies (npm ${args[0]})...`);
  const code = run(npm, [...args, '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
  if (code !== 0) throw new Error(`npm ${args[0]} failed with exit code ${code}.`);
}

function settingsFile(dir = root) {
  const given = process.env.CORVANE_SETTINGS;
  return given ? resolve(process.cwd(), given) : join(dir, 'app', 'settings.ts');
}

export const STAMP = '.build-info.json';

/** Why dist/ must be rebuilt, or null when it is current. */
export function staleReason(dir = root) {
  const dist = join(dir, 'dist');
  const built = mtime(join(dist, 'index.html'));
  if (built === 0) return 'no build yet';
  let stamp = {};
  try {
    stamp = JSON.parse(readFileSync(join(dist, STAMP), 'utf8'));
  } catch {
    return 'no build stamp';
  }
  const settings = settingsFile(dir);
  if (stamp.settings !== settings) return 'different settings module';
  const sources = [
    'app',
    'shared',
    'index.html',
    'public',
    'vite.config.ts',
    'scripts/sw-plugin.ts',
    'package-lock.json',
    'tsconfig.json',
  ].map((s) => join(dir, s));
  sources.push(settings);
  for (const s of sources) if (newest(s) > built) return `${s.startsWith(dir) ? s.slice(dir.length + 1) : s} changed`;
  return null;
}

/** Only one build at a time per checkout (tests may start several servers). */
function withBuildLock(fn) {
  const lock = join(tmpdir(), `corvane-build-${Buffer.from(root).toString('hex').slice(-40)}.lock`);
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() - mtime(lock) > 5 * 60_000) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`Another build holds ${lock}; remove it if no build is running.`);
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the app into dist/ when it is missing or stale (or always, with force). */
export function ensureBuild(log = console.log, force = false) {
  if (!force && staleReason() === null) return;
  withBuildLock(() => {
    const reason = force ? 'requested' : staleReason();
    if (reason === null) return;
    log(`Building the app (${reason})...`);
    // Test runners export NODE_ENV=test, which would give a build with the libraries' development code.
    const env = { ...process.env, NODE_ENV: 'production' };
    const code = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      env,
    });
    if (code !== 0) throw new Error(`The build failed with exit code ${code}.`);
    writeFileSync(join(root, 'dist', STAMP), JSON.stringify({ settings: settingsFile(), builtAt: new Date().toISOString() }));
  });
}

function parse(argv) {
  const out = [];
  let port = '8080';
  let data = './data';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if ((a === '--port' || a === '--data' || a === '--public-url') && argv[i + 1] === undefined)
      throw new Error(`${a} needs a value.`);
    if (a === '--port') port = argv[++i];
    else if (a === '--data') data = argv[++i];
    else if (a === '--public-url') out.push(a, argv[++i]);
    else if (a === '--trust-proxy' || a === '--no-mail') out.push(a);
    else throw new Error(`Unknown option "${a}". Options: --port N, --data DIR, --trust-proxy, --public-url URL, --no-mail.`);
  }
  out.push('--port', port, '--data', resolve(process.cwd(), data), '--static', join(root, 'dist'));
  return out;
}

function main() {
  let serverArgs;
  try {
    serverArgs = parse(process.argv.slice(2));
    ensureDependencies();
    ensureBuild();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...serverArgs], {
    cwd: root,
    stdio: 'inherit',
  });
  // Stopping this process stops the server: the signal is passed on and this process waits for the
  // server to finish (killing it if it hangs). `npm start` runs this under npm and a shell, and a
  // shell that is told to stop leaves its children running: a parent that goes away counts as a stop.
  let stopping = false;
  const stop = (sig) => {
    if (stopping || child.exitCode !== null || child.signalCode !== null) return;
    stopping = true;
    child.kill(sig);
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500);
  watch.unref();
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 0 : 1));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
