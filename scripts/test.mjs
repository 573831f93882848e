#!/usr/bin/env node
// `npm test`: everything that must pass, in order, stopping at the first failing step:
// dependencies, Chromium, nginx and the document store emulator, lint, type check,
// unit/contract/server tests, then the hosted backend against the Firebase emulators running
// beside the local build, its bundle check (no hosted SDK, no map or live player in the first
// screen) and the browser tests. Ends with the time of each step and the test runners' own
// summary lines.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostedCodeIn, lazyCodeInFirstScreen } from './bundle-check.mjs';
import { ensureBuild, ensureDependencies, root } from './start.mjs';
import { findChromium, findFirestoreEmulator, findNginx } from './test-tools.mjs';

export * from './bundle-check.mjs';
export * from './test-tools.mjs';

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
/** Each step's name and seconds, in order, for the closing report. */
const times = [];
/** The steps' processes still running (stopped on an interrupt or a failure). */
const running = new Set();
let stepStarted = { name: null, at: 0 };

// biome-ignore lint/suspicious/noControlCharactersInRegex: ANSI colour codes
const ANSI = /\x1b\[[0-9;]*m/g;

function say(line) {
  process.stdout.write(`\n== ${line}\n`);
}

/** Ends the running step's clock (if any) and starts the next one's. */
function begin(name) {
  const now = Date.now();
  if (stepStarted.name) times.push({ name: stepStarted.name, secs: (now - stepStarted.at) / 1000 });
  stepStarted = { name, at: now };
  if (name) say(name);
}

/**
 * The closing report: the verdict, the time of each step, then each runner's own summary lines,
 * which come last.
 */
export function closingReport(failed, secs, runs, stepTimes = []) {
  const out = [failed ? `FAILED at step: ${failed} (${secs} s)` : `All steps passed (${secs} s)`];
  if (stepTimes.length) {
    const width = Math.max(...stepTimes.map((t) => t.name.length));
    out.push('Time per step:', ...stepTimes.map((t) => `  ${t.name.padEnd(width)}  ${t.secs.toFixed(1).padStart(6)} s`));
  }
  for (const s of runs) out.push(`${s.name}:`, ...s.lines);
  return `\n${out.join('\n')}\n`;
}

function finish(code, failed) {
  // A step still running beside a failed one is stopped, not left behind.
  for (const child of running) kill(child, 'SIGTERM');
  begin(null);
  process.stdout.write(closingReport(failed, Math.round((Date.now() - started) / 1000), summaries, times));
  process.exit(code);
}

/**
 * Runs one step, streaming its output; returns its exit code and captured text. A step `beside` the
 * others keeps its output until it ends (so the two do not interleave) and times itself.
 */
function step(name, cmd, args, { timeout = 5 * MINUTE, env = process.env, beside = false } = {}) {
  const at = Date.now();
  if (beside) say(`${name}: started beside the next steps; its output follows when it ends`);
  else begin(name);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    running.add(child);
    let out = '';
    const take = (target) => (chunk) => {
      out += chunk.toString();
      if (!beside) target.write(chunk);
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
      running.delete(child);
      if (beside) {
        say(`${name} (ended)`);
        process.stdout.write(out);
        times.push({ name, secs: (Date.now() - at) / 1000 });
      }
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

/** Vitest's own summary lines (" Test Files ...", "      Tests ...", "     Errors ...") of its output. */
export function summaryLines(out) {
  return out
    .replace(ANSI, '')
    .split('\n')
    .filter((l) => /^\s*(Test Files|Tests|Errors)\s\s/.test(l))
    .map((l) => l.trimEnd());
}

/** What each file of the hosted-backend step proves, for its line in the closing report. */
export const HOSTED_FILES = [
  ['emulators/contract.test.ts', 'store contract through the firebase adapter (Firestore emulator)'],
  ['emulators/rules.test.ts', 'access policy table and its generated refusal rows against deploy/firestore.rules'],
  ['emulators/slots.test.ts', 'lesson slot function (functions + Firestore emulators)'],
  ['emulators/app.test.ts', 'hosted build in Chromium against the three emulators'],
  ['emulators/portal.test.ts', 'portal function (functions emulator)'],
  ['emulators/sign-in.test.ts', 'sign-in screens (auth emulator)'],
  ['emulators/browser.test.ts', 'sign-in kept across a reload in Chromium (auth emulator)'],
];

/** One line per file of the hosted step that vitest reported: what it proves and its count. */
export function hostedFileLines(out) {
  const found = new Map();
  for (const l of out.replace(ANSI, '').split('\n')) {
    const m = /^\s*(✓|❯|×)\s+\S+\s+(emulators\/\S+\.test\.ts) \(([^)]*)\)/.exec(l);
    if (m) found.set(m[2], `${m[1] === '✓' ? 'passed' : 'FAILED'} (${m[3]})`);
  }
  return HOSTED_FILES.filter(([file]) => found.has(file)).map(([file, what]) => `  ${what}: ${found.get(file)}`);
}

function vitestSummary(name, out, extra = []) {
  const lines = [...extra, ...summaryLines(out)];
  summaries.push({ name, lines: lines.length ? lines : ['(no summary line printed)'] });
}

async function main() {
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      for (const child of running) kill(child, 'SIGTERM');
      finish(130, `interrupted (${sig})`);
    });
  }
  let chromium;
  let nginx;
  try {
    begin('dependencies');
    ensureDependencies();
    chromium = findChromium();
    console.log(`Chromium: ${chromium}`);
    nginx = findNginx();
    console.log(`nginx: ${nginx}`);
    const firestore = findFirestoreEmulator();
    console.log(`Document store emulator: ${firestore ?? "the Firebase tools' own download"}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    finish(1, 'setup');
  }
  // The local build and the browser tests always use the embedded backend's settings.
  const env = { ...process.env, CHROMIUM_PATH: chromium, NGINX_PATH: nginx };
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

  // The hosted backend: the firebase adapter's store and sign-in, the rules file and the functions
  // against the auth, functions and document store emulators of the pinned Firebase tools (started
  // by the suite's own set-up, which fails the step with the emulators' output when they do not
  // start), and the hosted build in Chromium against them. It shares nothing with the local build
  // and the browser tests (its builds go to temp folders, its servers on free ports), so it runs
  // beside them.
  const hostedRun = step(
    'hosted backend against the Firebase emulators (vitest run -c vitest.emulators.config.ts)',
    node,
    [bin.vitest, 'run', '-c', 'vitest.emulators.config.ts'],
    { env, timeout: 8 * MINUTE, beside: true },
  );

  begin('build (vite build, local backend)');
  try {
    delete process.env.CORVANE_SETTINGS;
    ensureBuild(console.log, true);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    finish(1, 'build');
  }

  begin('bundle check (no hosted SDK code in dist/, no map, live player or screen in the first screen)');
  const hits = hostedCodeIn(join(root, 'dist'));
  if (hits.length) {
    console.error(`The local build contains hosted-SDK code:\n  ${hits.join('\n  ')}`);
    finish(1, 'bundle check');
  }
  const eager = lazyCodeInFirstScreen(join(root, 'dist'));
  if (eager.length) {
    console.error(`The first screen loads code that must only arrive on first use:\n  ${eager.join('\n  ')}`);
    finish(1, 'bundle check');
  }
  console.log('dist/ carries no hosted-SDK code; the first screen loads no map, live player or screen.');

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

  begin(null);
  const hosted = await hostedRun;
  vitestSummary('hosted backend (Firebase emulators)', hosted.out, hostedFileLines(hosted.out));
  if (hosted.code !== 0) finish(hosted.code, 'hosted backend (Firebase emulators)');
  finish(0, null);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
