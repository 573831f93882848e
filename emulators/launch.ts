// Starts the authentication, functions and document store emulators of the pinned Firebase
// command-line tools for the hosted-backend tests: the functions are compiled into a temp folder
// (nothing is written into the source tree), ports are chosen free on 127.0.0.1, and the project is
// a demo one, which needs no credentials and reaches no hosted service. The document store emulator
// is the one Debian's google-cloud-cli-firestore-emulator package installs (the tools would
// otherwise download it), run through a jar that holds only a manifest naming it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');
export const PROJECT_ID = 'demo-corvane';
const FIREBASE_BIN = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const TSC = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const START_TIMEOUT_MS = 90_000;
/** The document store emulator of Debian's google-cloud-cli-firestore-emulator package. */
export const FIRESTORE_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const FIRESTORE_RULES = join(root, 'deploy', 'firestore.rules');
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * A runnable jar for the tools' FIRESTORE_EMULATOR_BINARY_PATH: the installed jar has no main
 * manifest, so this one names its main class and puts it on the class path.
 */
export function firestoreLauncherJar(dir: string): string | null {
  // The tools' own download, where there is internet and no installed emulator.
  if (!existsSync(FIRESTORE_JAR) && process.env.FIRESTORE_EMULATOR_DOWNLOAD === '1') return null;
  if (!existsSync(FIRESTORE_JAR)) {
    throw new Error(
      `The document store emulator is not installed (${FIRESTORE_JAR} is missing). The hosted-backend tests run ` +
        'the firebase adapter and deploy/firestore.rules against it: install it with ' +
        '"sudo apt-get install google-cloud-cli-firestore-emulator" (Google Cloud CLI apt source), or point ' +
        "FIRESTORE_EMULATOR_JAR at its cloud-firestore-emulator.jar, or, with internet, set FIRESTORE_EMULATOR_DOWNLOAD=1 for the Firebase tools' own download.",
    );
  }
  const manifest = join(dir, 'manifest.txt');
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN}\nClass-Path: file:${FIRESTORE_JAR}\n`);
  const jar = join(dir, 'cloud-firestore-emulator.jar');
  const r = spawnSync('jar', ['--create', '--file', jar, '--manifest', manifest], { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(
      `Could not make the document store emulator's launcher jar with the JDK's jar tool (${r.error?.message ?? r.stderr}). ` +
        'Install a JDK (sudo apt-get install openjdk-17-jdk-headless).',
    );
  }
  return jar;
}

export interface EmulatorOptions {
  /** Settings of the functions (their .env.local), e.g. APP_ORIGIN. */
  params: Record<string, string>;
  /** Secrets of the functions (their .secret.local), e.g. STRIPE_SECRET_KEY. */
  secrets: Record<string, string>;
  /** Extra environment of the emulator process, which the functions runtime inherits. */
  env?: Record<string, string>;
}

export interface Emulators {
  /** "http://127.0.0.1:PORT" of the authentication emulator. */
  authUrl: string;
  functions: { host: string; port: number };
  firestore: { host: string; port: number };
  /** Everything the emulator process printed so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

/** `n` distinct ports that were free on 127.0.0.1 a moment ago. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<import('node:net').Server>((ok, fail) => {
          const s = createServer();
          s.once('error', fail);
          s.listen(0, '127.0.0.1', () => ok(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as import('node:net').AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  return ports;
}

function dotenv(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([k, v]) => `${k}=${JSON.stringify(v)}\n`)
    .join('');
}

/** The functions, compiled with tsc into `dir`, beside a link to the project's node_modules. */
export function buildFunctions(dir: string): void {
  const source = join(root, 'deploy', 'functions');
  mkdirSync(dir, { recursive: true });
  const r = spawnSync(process.execPath, [TSC, '-p', join(source, 'tsconfig.json'), '--outDir', join(dir, 'lib')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`The functions do not compile (tsc):\n${r.stdout}${r.stderr}`);
  cpSync(join(source, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    /* already gone */
  }
}

export async function startEmulators(opts: EmulatorOptions): Promise<Emulators> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-emulators-'));
  const functionsDir = join(dir, 'functions');
  buildFunctions(functionsDir);
  writeFileSync(join(functionsDir, '.env.local'), dotenv(opts.params));
  writeFileSync(join(functionsDir, '.secret.local'), dotenv(opts.secrets));

  let firestoreJar: string | null;
  try {
    firestoreJar = firestoreLauncherJar(dir);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const [auth, functions, hub, logging, firestore, firestoreWs] = await freePorts(6);
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'default' }],
      firestore: { rules: FIRESTORE_RULES },
      emulators: {
        auth: { host, port: auth },
        functions: { host, port: functions },
        firestore: { host, port: firestore, websocketPort: firestoreWs },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  let out = '';
  const child = spawn(
    process.execPath,
    [
      FIREBASE_BIN,
      'emulators:start',
      '--only',
      'auth,functions,firestore',
      '--project',
      PROJECT_ID,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        ...opts.env,
        ...(firestoreJar ? { FIRESTORE_EMULATOR_BINARY_PATH: firestoreJar } : {}),
        CI: 'true',
        METADATA_SERVER_DETECTION: 'none',
        NO_UPDATE_NOTIFIER: 'true',
        FORCE_COLOR: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  // The emulators run in a process group of their own: when this run is stopped (a failed step
  // beside it ends `npm test`), they are stopped with it instead of being left running.
  // SIGINT lets the tools stop the Java document store they started in a group of its own.
  const stopWithUs = (signal: NodeJS.Signals) => {
    kill(child, 'SIGINT');
    const timer = setTimeout(() => kill(child, 'SIGKILL'), 10_000);
    void exited.then(() => {
      clearTimeout(timer);
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    });
  };
  const onExit = () => kill(child, 'SIGINT');
  process.once('SIGTERM', stopWithUs);
  process.once('SIGINT', stopWithUs);
  process.once('exit', onExit);

  const stop = async () => {
    process.off('SIGTERM', stopWithUs);
    process.off('SIGINT', stopWithUs);
    process.off('exit', onExit);
    kill(child, 'SIGINT');
    const timer = setTimeout(() => kill(child, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
  };

  const fail = async (why: string): Promise<never> => {
    await stop();
    throw new Error(
      `The Firebase emulators (auth, functions, firestore) did not start: ${why}.\n` +
        `Command: node ${FIREBASE_BIN} emulators:start --only auth,functions,firestore --project ${PROJECT_ID}\n` +
        `Its output:\n${out.slice(-6000) || '(none)'}`,
    );
  };

  const ready = await new Promise<'ready' | 'exited' | 'timeout' | 'no-function'>((settle) => {
    const timer = setTimeout(() => settle('timeout'), START_TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (/Failed to load function definition|Error: /.test(out)) {
        clearTimeout(timer);
        settle('no-function');
      } else if (out.includes('All emulators ready')) {
        clearTimeout(timer);
        settle('ready');
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('error', (e) => {
      out += String(e);
      settle('exited');
    });
    exited.then(() => {
      clearTimeout(timer);
      settle('exited');
    });
  });
  if (ready === 'timeout') await fail(`not ready after ${START_TIMEOUT_MS / 1000} s`);
  if (ready === 'exited') await fail('the process ended');
  if (ready === 'no-function') await fail('the functions did not load');
  for (const name of ['createPortalSession', 'lessonSlotFollowsStatus']) {
    if (!out.includes(name)) await fail(`${name} was not loaded`);
  }

  return {
    authUrl: `http://${host}:${auth}`,
    functions: { host, port: functions },
    firestore: { host, port: firestore },
    output: () => out,
    stop,
  };
}
