// Helpers for the browser tests: a real server (scripts/start.mjs on a free port with a fresh data
// folder), Debian's Chromium through playwright-core, and phone-sized pages that collect errors.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly port: number;
  /** The server's data folder (removed by stop() unless keepData). */
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Runs the admin CLI against this server's data folder; resolves with its exit code and output. */
  admin(...args: string[]): Promise<{ code: number; output: string }>;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Reuse a data folder (e.g. to restart on the same data); a fresh temp folder otherwise. */
  dataDir?: string;
  /** Keep the data folder when stopping. */
  keepData?: boolean;
  /** Milliseconds to wait for the address line (a first build can take a while). */
  timeout?: number;
  /** More server options (e.g. --trust-proxy, --public-url URL) and environment (e.g. SMTP_URL). */
  args?: string[];
  env?: Record<string, string>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/** Starts `node scripts/start.mjs --port 0 --data <dir>` and waits for the address it prints. */
export function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'start.mjs'), '--port', '0', '--data', dataDir, ...(opts.args ?? [])],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CORVANE_SETTINGS: '', ...opts.env },
    },
  );
  running.add(child);
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    running.delete(child);
    if (!opts.keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The server printed no address within ${opts.timeout ?? 180_000} ms:\n${out}`));
    }, opts.timeout ?? 180_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
      });
      resolvePromise({
        origin: m[1],
        port: Number(m[2]),
        dataDir,
        output: () => out,
        admin: (...args) => runAdmin(dataDir, args),
        stop,
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      running.delete(child);
      reject(new Error(`The server exited (${code}) before it was ready:\n${out}`));
    });
  });
}

function runAdmin(dataDir: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'admin.mjs'), ...args, '--data', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => {
      output += b.toString();
    });
    child.stderr.on('data', (b: Buffer) => {
      output += b.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code: code ?? 1, output }));
  });
}

/** Headless Chromium (Debian's, or CHROMIUM_PATH); never downloads a browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface PhonePageOptions {
  /** Base address for relative page.goto() calls. */
  baseURL?: string;
  /** Device position; grants the geolocation permission unless permissions says otherwise. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Permissions granted to the page (e.g. ['geolocation', 'notifications']); [] grants none. */
  permissions?: string[];
  timezoneId?: string;
  locale?: string;
  /** Let requests to hosts other than this machine through (blocked by default: tests stay offline). */
  allowExternal?: boolean;
  /** More Playwright context options. */
  context?: BrowserContextOptions;
}

export interface PhonePage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors and uncaught page errors, except those about non-local addresses. */
  readonly errors: string[];
  close(): Promise<void>;
}

function isLocal(url: string): boolean {
  if (!url || url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return true;
  }
}

/** A 390x844 phone page (2x, touch) in its own context. */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<PhonePage> {
  const permissions = opts.permissions ?? (opts.geolocation ? ['geolocation'] : []);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    timezoneId: opts.timezoneId ?? 'UTC',
    baseURL: opts.baseURL,
    geolocation: opts.geolocation,
    permissions,
    serviceWorkers: 'block',
    // Transitions end at once, so a test waits on what the page shows rather than on a fade.
    reducedMotion: 'reduce',
    ...opts.context,
  });
  if (!opts.allowExternal) {
    await context.route(
      (url) => !isLocal(url.href),
      (route) => route.abort('blockedbyclient'),
    );
  }
  // Every pushed frame the page has handled, noted in a task after its message event, so a test can
  // wait until the app has taken a push in (see handledPush) instead of sleeping.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { __pushes: string[] };
    w.__pushes = [];
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e) => {
          const text = String(e.data);
          setTimeout(() => w.__pushes.push(text), 0);
        });
      }
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    const text = msg.text();
    if (!isLocal(where)) return;
    // Failed loads of blocked outside resources are reported from the page with the address in the text.
    const urlInText = /https?:\/\/[^\s)'"]+/.exec(text)?.[0];
    if (urlInText && !isLocal(urlInText)) return;
    if (/net::ERR_BLOCKED_BY_CLIENT/.test(text)) return;
    errors.push(text);
  });
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  return { page, context, errors, close: () => context.close() };
}

/** Waits until the page has handled a pushed frame (a document or query result) whose text contains `text`. */
export function handledPush(page: Page, text: string) {
  return page.waitForFunction((t) => (window as unknown as { __pushes: string[] }).__pushes.some((f) => f.includes(t)), text, {
    timeout: 15_000,
  });
}

/** Saves a full-page screenshot to /tmp/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = '/tmp/screens';
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
