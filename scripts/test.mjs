#!/usr/bin/env node
// `npm test`: everything that must pass, in order, stopping at the first failing step:
// dependencies, Chromium, nginx and the document store emulator, lint, type check,
// unit/contract/server tests, then the hosted backend against the Firebase emulators running
// beside the local build, its bundle check (no hosted SDK, no map or live player in the first
// screen) and the browser tests. Ends with the time of each step and the test runners' own
// summary lines.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export const CHROMIUM_PACKAGES = ['chromium', 'fonts-noto-color-emoji', 'fonts-dejavu-core'];
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function aptGet(args) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status ?? 1;
}

/**
 * @typedef {{ env?: Record<string, string | undefined>, exists?: (path: string) => boolean, isRoot?: boolean,
 *   apt?: (args: string[]) => number, log?: (line: string) => void }} FindOptions
 */

/**
 * A Debian-packaged program the tests need: `$envVar`, the package's binary, or (as root) the
 * packages installed with apt-get. Otherwise an error that says what to install.
 */
function findTool(
  { name, envVar, binary, packages, why },
  { env = process.env, exists = existsSync, isRoot = process.getuid?.() === 0, apt = aptGet, log = say } = {},
) {
  const given = env[envVar];
  if (given) {
    if (exists(given)) return given;
    throw new Error(`${envVar} is set to ${given}, which does not exist.`);
  }
  if (exists(binary)) return binary;
  if (isRoot) {
    log(`installing ${name} (apt-get)`);
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
      if (apt(args) !== 0)
        throw new Error(`apt-get ${args[0]} failed; install ${name} by hand (apt-get install ${packages[0]}).`);
    }
    if (exists(binary)) return binary;
  }
  throw new Error(
    `${why} Install it (Debian/Ubuntu: sudo apt-get install ${packages.join(' ')}) ` +
      `or set ${envVar} to a ${name} binary, then run npm test again.`,
  );
}

/**
 * Chromium for the browser tests: CHROMIUM_PATH, Debian's package, or (as root) the package and its fonts.
 * @param {FindOptions} [opts]
 */
export function findChromium(opts = {}) {
  return findTool(
    {
      name: 'Chromium',
      envVar: 'CHROMIUM_PATH',
      binary: DEBIAN_CHROMIUM,
      packages: CHROMIUM_PACKAGES,
      why: 'The browser tests need Chromium.',
    },
    opts,
  );
}

export const NGINX_PACKAGES = ['nginx'];

/**
 * nginx for the test behind a reverse proxy: NGINX_PATH, Debian's package, or (as root) the package.
 * @param {FindOptions} [opts]
 */
export function findNginx(opts = {}) {
  return findTool(
    {
      name: 'nginx',
      envVar: 'NGINX_PATH',
      binary: '/usr/sbin/nginx',
      packages: NGINX_PACKAGES,
      why: 'The browser test behind a reverse proxy needs nginx.',
    },
    opts,
  );
}

export const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
export const FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** Whether `apt-cache policy PACKAGE` shows a version some configured apt source offers (not only dpkg's own record). */
export function aptOffers(policy) {
  const candidate = /^\s*Candidate:\s*(\S+)/m.exec(policy)?.[1];
  if (!candidate || candidate === '(none)') return false;
  return policy.split('\n').some((l) => /^\s+-?\d+\s+\S+:\/\/\S+/.test(l));
}

function aptPolicy(name) {
  const r = spawnSync('apt-cache', ['policy', name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : '';
}

const hasTool = (cmd) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * The document store emulator for the hosted-backend step: FIRESTORE_EMULATOR_JAR, Debian's
 * package, or (as root, when a configured apt source offers it) the package installed with apt-get;
 * with FIRESTORE_EMULATOR_DOWNLOAD=1 the Firebase tools' own download instead. Otherwise an error
 * that says what to install and why. Answers the jar, or null for the download.
 */
export function findFirestoreEmulator({
  env = process.env,
  exists = existsSync,
  isRoot = process.getuid?.() === 0,
  apt = aptGet,
  policy = aptPolicy,
  tool = hasTool,
  log = say,
} = {}) {
  const why =
    'The hosted-backend step runs the firebase adapter, deploy/firestore.rules and the document functions ' +
    'against the document store emulator, which needs Java.';
  const needJava = () => {
    if (!tool('java') || !tool('jar')) {
      throw new Error(`${why} No JDK was found (java and jar): install one (sudo apt-get install openjdk-17-jdk-headless).`);
    }
  };
  const given = env.FIRESTORE_EMULATOR_JAR;
  if (given) {
    if (!exists(given)) throw new Error(`FIRESTORE_EMULATOR_JAR is set to ${given}, which does not exist.`);
    needJava();
    return given;
  }
  if (!exists(FIRESTORE_JAR) && isRoot && env.FIRESTORE_EMULATOR_DOWNLOAD !== '1') {
    apt(['update']);
    if (aptOffers(policy(FIRESTORE_PACKAGE))) {
      log(`installing the document store emulator (apt-get install ${FIRESTORE_PACKAGE})`);
      if (apt(['install', '-y', '--no-install-recommends', FIRESTORE_PACKAGE]) !== 0) {
        throw new Error(`${why} apt-get install ${FIRESTORE_PACKAGE} failed; install it by hand.`);
      }
    } else {
      throw new Error(
        `${why} The package ${FIRESTORE_PACKAGE} is not installed, and no configured apt source offers it ` +
          `(apt-cache policy ${FIRESTORE_PACKAGE}): add Google Cloud's apt source ` +
          '(https://packages.cloud.google.com/apt cloud-sdk main) and run npm test again, or, with internet, ' +
          "set FIRESTORE_EMULATOR_DOWNLOAD=1 to use the Firebase tools' own download.",
      );
    }
  }
  if (exists(FIRESTORE_JAR)) {
    needJava();
    return FIRESTORE_JAR;
  }
  if (env.FIRESTORE_EMULATOR_DOWNLOAD === '1') {
    needJava();
    return null;
  }
  throw new Error(
    `${why} Install it (Debian/Ubuntu, Google Cloud's apt source: sudo apt-get install ${FIRESTORE_PACKAGE}), ` +
      "or, with internet, set FIRESTORE_EMULATOR_DOWNLOAD=1 to use the Firebase tools' own download; then run npm test again.",
  );
}

export const MARKERS = [
  'firebaseapp.com',
  '@firebase/',
  'FirebaseError',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
];

/** Files of dist/ that contain hosted-SDK code (a local build must have none). */
export function hostedCodeIn(dir) {
  const hits = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(m?js|html)$/.test(e.name)) {
        const text = readFileSync(p, 'utf8');
        for (const m of MARKERS) if (text.includes(m)) hits.push(`${relative(dir, p)}: ${m}`);
      }
    }
  };
  walk(dir);
  return hits;
}

/** Code that must arrive only by lazy import, never with the first screen. */
export const LAZY_ONLY = [
  ['Leaflet', /leaflet-container|Leaflet/],
  ['the live player', /mux-player|MuxPlayer/],
];

/**
 * The screens each feature loads by import() when its control is used or its start step runs after
 * sign-in, found by an element id only that screen draws. The first screen carries none of them.
 */
export const LAZY_SCREENS = [
  ['the member panel', /adminPanelTitle/],
  ['the analytics screen', /beltDistribution/],
  ['the edit-member screen', /editMemberChildren/],
  ['the safety screen', /watchSafetyVideoBtn/],
  ['the private lessons screen', /bookLessonTitle/],
  ['the edit-profile screen', /editProfileAvatar/],
  ['the pro shop', /proShopTitle/],
  ['the inbox', /viewMessageSubject/],
  ['the announcements', /postAnnouncementTitle/],
  ['the events tab', /eventAdminTitle/],
  ['the live class', /liveModalTitle/],
  ['the attendance history', /attendanceHistoryTitle/],
  ['the children screens', /editChildClassesAtBelt/],
];

/** The scripts index.html loads up front: its module entries and their preloads (lazy chunks excluded). */
export function firstScreenScripts(html) {
  const found = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g)) found.add(m[1]);
  return [...found].filter((src) => !/^https?:/.test(src));
}

/** "script: what" for each lazy-only library or screen found in the first screen's scripts of the build in `dir`. */
export function lazyCodeInFirstScreen(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const hits = [];
  for (const src of firstScreenScripts(html)) {
    const text = readFileSync(join(dir, src.replace(/^\//, '')), 'utf8');
    for (const [name, marker] of [...LAZY_ONLY, ...LAZY_SCREENS]) if (marker.test(text)) hits.push(`${src}: ${name}`);
  }
  return hits;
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
