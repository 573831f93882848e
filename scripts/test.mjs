#!/usr/bin/env node
// `npm test`: everything that must pass, in order, stopping at the first failing step:
// dependencies and Chromium, lint, type check, unit/contract/server tests, the local build and
// its bundle check, then the browser tests. Ends with the test runners' own summary lines.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, root } from './start.mjs';

const node = process.execPath;
const bin = {
  biome: join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome'),
  tsc: join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
  vitest: join(root, 'node_modules', 'vitest', 'vitest.mjs'),
};
const MINUTE = 60_000;
const started = Date.now();
/** Summary lines of each test runner, reprinted at the end. */
const summaries = [];
let current = null;

// biome-ignore lint/suspicious/noControlCharactersInRegex: ANSI colour codes
const ANSI = /\x1b\[[0-9;]*m/g;

function say(line) {
  process.stdout.write(`\n== ${line}\n`);
}

function finish(code, failed) {
  const secs = Math.round((Date.now() - started) / 1000);
  process.stdout.write(failed ? `\nFAILED at step: ${failed} (${secs} s)\n` : `\nAll steps passed (${secs} s)\n`);
  // The runners' own summary lines come last.
  for (const s of summaries) {
    process.stdout.write(`${s.name}:\n`);
    for (const l of s.lines) process.stdout.write(`${l}\n`);
  }
  process.exit(code);
}

/** Runs one step, streaming its output; returns its exit code and captured text. */
function step(name, cmd, args, { timeout = 5 * MINUTE, env = process.env } = {}) {
  say(name);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    current = child;
    let out = '';
    const take = (target) => (chunk) => {
      out += chunk.toString();
      target.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    const timer = setTimeout(() => {
      process.stderr.write(`\n${name}: still running after ${Math.round(timeout / MINUTE)} min, stopping it.\n`);
      kill(child, 'SIGKILL');
    }, timeout);
    child.on('error', (e) => {
      out += String(e);
      process.stderr.write(`${name}: ${e.message}\n`);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: code ?? (signal ? 1 : 0), out });
    });
  });
}

function kill(child, signal) {
  try {
    if (process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    /* already gone */
  }
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (current) kill(current, 'SIGTERM');
    finish(130, `interrupted (${sig})`);
  });
}

function vitestSummary(name, out) {
  const lines = out
    .replace(ANSI, '')
    .split('\n')
    .filter((l) => /^\s*(Test Files|Tests|Errors)\s\s/.test(l))
    .map((l) => l.trimEnd());
  summaries.push({ name, lines: lines.length ? lines : ['(no summary line printed)'] });
}

/** Chromium for the browser tests: CHROMIUM_PATH, Debian's package, or install it when root. */
function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (existsSync(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which does not exist.`);
  }
  const debian = '/usr/bin/chromium';
  if (existsSync(debian)) return debian;
  if (process.getuid?.() === 0) {
    say('installing Chromium (apt-get)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update'],
      ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-color-emoji', 'fonts-dejavu-core'],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (r.status !== 0) throw new Error(`apt-get ${args[0]} failed; install Chromium by hand (apt-get install chromium).`);
    }
    if (existsSync(debian)) return debian;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-color-emoji fonts-dejavu-core) ' +
      'or set CHROMIUM_PATH to a Chromium binary, then run npm test again.',
  );
}

const MARKERS = ['firebaseapp.com', '@firebase/', 'FirebaseError', 'firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

/** Files of dist/ that contain hosted-SDK code (a local build must have none). */
function hostedCodeIn(dir) {
  const hits = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(m?js|html)$/.test(e.name)) {
        const text = readFileSync(p, 'utf8');
        for (const m of MARKERS) if (text.includes(m)) hits.push(`${p.slice(root.length + 1)}: ${m}`);
      }
    }
  };
  walk(dir);
  return hits;
}

async function main() {
  let chromium;
  try {
    say('dependencies');
    ensureDependencies();
    chromium = findChromium();
    console.log(`Chromium: ${chromium}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    finish(1, 'setup');
  }
  // The local build and the browser tests always use the embedded backend's settings.
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  delete env.CORVANE_SETTINGS;

  const lint = await step('lint (biome check)', node, [bin.biome, 'check', '.'], { env });
  if (lint.code !== 0) finish(lint.code, 'lint');

  const types = await step('type check (tsc --noEmit)', node, [bin.tsc, '--noEmit', '-p', 'tsconfig.json'], { env });
  if (types.code !== 0) finish(types.code, 'type check');

  const unit = await step('unit, contract and server tests (vitest run)', node, [bin.vitest, 'run'], {
    env,
    timeout: 8 * MINUTE,
  });
  vitestSummary('unit, contract and server tests', unit.out);
  if (unit.code !== 0) finish(unit.code, 'unit, contract and server tests');

  say('build (vite build, local backend)');
  try {
    delete process.env.CORVANE_SETTINGS;
    ensureBuild(console.log, true);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    finish(1, 'build');
  }

  say('bundle check (no hosted SDK code in dist/)');
  const hits = hostedCodeIn(join(root, 'dist'));
  if (hits.length) {
    console.error(`The local build contains hosted-SDK code:\n  ${hits.join('\n  ')}`);
    finish(1, 'bundle check');
  }
  console.log('dist/ carries no hosted-SDK code.');

  const e2e = await step(
    'browser tests (vitest run -c vitest.e2e.config.ts)',
    node,
    [bin.vitest, 'run', '-c', 'vitest.e2e.config.ts'],
    {
      env,
      timeout: 10 * MINUTE,
    },
  );
  vitestSummary('browser tests', e2e.out);
  if (e2e.code !== 0) finish(e2e.code, 'browser tests');
  finish(0, null);
}

main();
