// The command scripts' decisions: when npm start installs or rebuilds, how npm test finds Chromium,
// what its bundle check catches, and that its report ends with the runners' summary lines.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dependencyReason, root, STAMP, staleReason } from './start.mjs';
import {
  aptOffers,
  CHROMIUM_PACKAGES,
  closingReport,
  FIRESTORE_JAR,
  FIRESTORE_PACKAGE,
  findChromium,
  findFirestoreEmulator,
  findNginx,
  firstScreenScripts,
  hostedCodeIn,
  hostedFileLines,
  LAZY_SCREENS,
  lazyCodeInFirstScreen,
  MARKERS,
  summaryLines,
} from './test.mjs';

/**
 * Filled by tempDir and emptied from disk by the one afterAll below, so a test never removes its
 * own folder.
 */
const dirs: string[] = [];
/**
 * mkdtempSync adds a random suffix, so two calls with the same label get separate folders. The
 * path is recorded before it is returned, which means the folder is removed even when the test
 * that asked for it fails.
 */
function tempDir(label: string): string {
  const d = mkdtempSync(join(tmpdir(), `corvane-scripts-${label}-`));
  dirs.push(d);
  return d;
}
// Registered outside any describe, so it runs once, after the last test of the file. With force, a
// folder that is already gone is not an error.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Sets access and modification time to the given number of seconds ago. utimesSync takes seconds
 * while Date.now() gives milliseconds, hence the division. Tests set times this way instead of
 * waiting between writes.
 */
function age(path: string, seconds: number): void {
  const t = Date.now() / 1000 - seconds;
  utimesSync(path, t, t);
}

/**
 * The age is set last because writing the file would reset its time to now. Only the file is aged:
 * creating a new entry also touches its folder, and that folder keeps the current time unless it
 * is aged separately.
 */
function put(dir: string, path: string, text: string, ageSeconds: number): void {
  const file = join(dir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  age(file, ageSeconds);
}

// These tests live on a three-point timeline: sources are 600 s old, the build is 60 s old, and a
// change is 0 s old. staleReason compares sources with the time of dist/index.html, so 600 against
// 60 is current and 0 against 60 is stale.
describe('npm start: rebuild when the build is missing or stale', () => {
  let dir: string;
  beforeEach(() => {
    // settingsFile reads this variable from the process environment, so it is stubbed to keep a
    // value exported in the developer's shell from deciding the result.
    vi.stubEnv('CORVANE_SETTINGS', '');
    dir = tempDir('stale');
    // The contents do not matter, since staleReason looks only at the times of sources. It also
    // lists scripts/sw-plugin.ts, which is not created here: newest gives 0 for a path that does
    // not exist, so it can never count as newer than the build.
    for (const f of ['app/main.ts', 'shared/docsem.ts', 'app/shell/home.ts', 'app/settings.ts', 'index.html', 'public/icon.png'])
      put(dir, f, 'x', 600);
    for (const f of ['vite.config.ts', 'package-lock.json', 'tsconfig.json']) put(dir, f, '{}', 600);
    // Folders count too (a deleted source changes its folder), so they start old as well.
    for (const d of ['app/shell', 'app', 'shared', 'public']) age(join(dir, d), 600);
  });
  // Fakes a finished build without running Vite. The stamp must hold exactly the path that
  // settingsFile works out for this folder, because staleReason compares the two as strings.
  const build = (settings = join(dir, 'app', 'settings.ts')) => {
    put(dir, 'dist/index.html', '<html>', 60);
    put(dir, `dist/${STAMP}`, JSON.stringify({ settings }), 60);
  };

  // Follows the order of the checks in staleReason, removing one reason at a time: the page, then
  // the stamp, then the settings path, and only then the times. other-settings.ts need not exist,
  // because the path comparison returns before any time is read.
  it('rebuilds without a build, without its stamp, or for another settings module', () => {
    expect(staleReason(dir)).toBe('no build yet');
    put(dir, 'dist/index.html', '<html>', 60);
    expect(staleReason(dir)).toBe('no build stamp');
    build(join(dir, 'other-settings.ts'));
    expect(staleReason(dir)).toBe('different settings module');
    build();
    expect(staleReason(dir)).toBeNull();
  });

  // The reason names the first entry of the source list that is newer, not the file itself.
  // app/settings.ts is covered twice, by the app folder and as the settings module at the end of
  // the list, and app is reached first.
  it.each([
    ['app/shell/home.ts', 'app changed'],
    ['app/settings.ts', 'app changed'],
    ['shared/docsem.ts', 'shared changed'],
    ['index.html', 'index.html changed'],
    ['public/icon.png', 'public changed'],
    ['vite.config.ts', 'vite.config.ts changed'],
    ['package-lock.json', 'package-lock.json changed'],
    ['tsconfig.json', 'tsconfig.json changed'],
  ])('rebuilds when %s is newer than the build', (file, reason) => {
    build();
    // Overwriting an existing file leaves its folder's time alone, so for nested files this passes
    // only if newest really descends to the file.
    put(dir, file, 'changed', 0);
    expect(staleReason(dir)).toBe(reason);
  });

  it('rebuilds when a source file was deleted', () => {
    build();
    // A deleted file has no time left to compare. What gives it away is app/shell, whose own time
    // moves to now; newest starts from the folder's time for this reason.
    rmSync(join(dir, 'app', 'shell', 'home.ts'));
    expect(staleReason(dir)).toBe('app changed');
  });

  it('does not rebuild for files outside the sources', () => {
    build();
    // This also touches the temporary root folder itself, which is not in the source list, so it
    // must not cause a rebuild.
    put(dir, 'server/main.ts', 'x', 0);
    put(dir, 'README.md', 'x', 0);
    expect(staleReason(dir)).toBeNull();
  });
});

describe('npm start: install dependencies only when needed', () => {
  // One folder moves through four states. No node_modules gives ci. With a present but b missing
  // it is install, even though npm's marker (300 s) is newer than the lock (600 s). Adding b gives
  // null. A lock written now is newer than the marker, so it is install again.
  it('installs from the lock file on a fresh clone, tops up a missing package or a newer lock, else nothing', () => {
    const dir = tempDir('deps');
    put(dir, 'package.json', JSON.stringify({ dependencies: { a: '1' }, devDependencies: { b: '1' } }), 600);
    put(dir, 'package-lock.json', '{}', 600);
    expect(dependencyReason(dir)).toBe('ci');
    put(dir, 'node_modules/a/package.json', '{}', 300);
    put(dir, 'node_modules/.package-lock.json', '{}', 300);
    expect(dependencyReason(dir)).toBe('install');
    put(dir, 'node_modules/b/package.json', '{}', 300);
    expect(dependencyReason(dir)).toBeNull();
    put(dir, 'package-lock.json', '{"changed":true}', 0);
    expect(dependencyReason(dir)).toBe('install');
  });
});

describe('npm test: finding Chromium', () => {
  const DEBIAN = '/usr/bin/chromium';
  // present lists the paths that exist at the start, and apt the exact apt-get calls expected, in
  // order. A string in want is the path returned; a pattern is matched against the message of the
  // error thrown.
  interface Case {
    name: string;
    env?: Record<string, string>;
    present: string[];
    isRoot: boolean;
    aptFails?: boolean;
    installs?: boolean;
    want: string | RegExp;
    apt: string[][];
  }
  const install = ['install', '-y', '--no-install-recommends', ...CHROMIUM_PACKAGES];
  const cases: Case[] = [
    {
      name: 'CHROMIUM_PATH',
      env: { CHROMIUM_PATH: '/opt/c/chrome' },
      present: ['/opt/c/chrome', DEBIAN],
      isRoot: true,
      want: '/opt/c/chrome',
      apt: [],
    },
    {
      name: 'a CHROMIUM_PATH that does not exist',
      env: { CHROMIUM_PATH: '/opt/none' },
      present: [DEBIAN],
      isRoot: true,
      want: /CHROMIUM_PATH is set to \/opt\/none/,
      apt: [],
    },
    { name: "Debian's package", present: [DEBIAN], isRoot: true, want: DEBIAN, apt: [] },
    { name: 'root without Chromium', present: [], isRoot: true, installs: true, want: DEBIAN, apt: [['update'], install] },
    {
      name: 'root whose apt-get fails',
      present: [],
      isRoot: true,
      aptFails: true,
      want: /apt-get update failed/,
      apt: [['update']],
    },
    {
      name: 'a user without Chromium',
      present: [],
      isRoot: false,
      want: /sudo apt-get install chromium fonts-noto-color-emoji fonts-dejavu-core.*CHROMIUM_PATH/,
      apt: [],
    },
  ];
  it.each(cases)('$name', (c) => {
    const present = new Set(c.present);
    const apt: string[][] = [];
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const run = () =>
      findChromium({
        env: c.env ?? {},
        // Reads the live set, so a path added by the fake install below is found when findChromium
        // looks again.
        exists: (p) => present.has(String(p)),
        isRoot: c.isRoot,
        // Stands in for apt-get and returns its exit code. The call is recorded before it can
        // fail, so the failing case still expects one update and proves that no install follows
        // it.
        apt: (args: string[]) => {
          apt.push(args);
          if (c.aptFails) return 100;
          if (c.installs && args[0] === 'install') present.add(DEBIAN);
          return 0;
        },
        log: () => {},
      });
    if (typeof c.want === 'string') expect(run()).toBe(c.want);
    else expect(run).toThrow(c.want);
    // Must come after the call above has filled the list. An empty expectation proves that apt-get
    // was not touched, for example when CHROMIUM_PATH is wrong although Debian's Chromium is
    // present.
    expect(apt).toEqual(c.apt);
  });
});

describe('npm test: finding nginx', () => {
  const NGINX = '/usr/sbin/nginx';
  it.each([
    { name: "Debian's package", present: [NGINX], isRoot: false, want: NGINX, apt: [] as string[][] },
    {
      name: 'NGINX_PATH',
      env: { NGINX_PATH: '/opt/nginx' },
      present: ['/opt/nginx'],
      isRoot: false,
      want: '/opt/nginx',
      apt: [],
    },
    {
      name: 'root without nginx',
      present: [],
      isRoot: true,
      installs: true,
      want: NGINX,
      apt: [['update'], ['install', '-y', '--no-install-recommends', 'nginx']],
    },
    {
      name: 'a user without nginx',
      present: [],
      isRoot: false,
      want: /reverse proxy needs nginx\. Install it \(Debian\/Ubuntu: sudo apt-get install nginx\) or set NGINX_PATH/,
      apt: [],
    },
  ])('$name', (c) => {
    // The same live-set arrangement as for Chromium: the path appears only once the fake install
    // has run, so the root case passes only if the search is repeated afterwards.
    const present = new Set<string>(c.present);
    const apt: string[][] = [];
    const run = () =>
      findNginx({
        env: c.env ?? {},
        exists: (p: string) => present.has(String(p)),
        isRoot: c.isRoot,
        apt: (args: string[]) => {
          apt.push(args);
          if (c.installs && args[0] === 'install') present.add(NGINX);
          return 0;
        },
        log: () => {},
      });
    if (typeof c.want === 'string') expect(run()).toBe(c.want);
    else expect(run).toThrow(c.want);
    expect(apt).toEqual(c.apt);
  });
});

describe('npm test: finding the document store emulator', () => {
  // Sample apt-cache policy output. This one and the next both name a candidate version, so the
  // candidate alone cannot tell them apart; only the source under the version table differs, a
  // repository here and dpkg's status file there.
  const OFFERED = `${FIRESTORE_PACKAGE}:
  Installed: (none)
  Candidate: 528.0.0-0
  Version table:
     528.0.0-0 500
        500 https://packages.cloud.google.com/apt cloud-sdk/main amd64 Packages`;
  const ONLY_INSTALLED = `${FIRESTORE_PACKAGE}:
  Installed: 528.0.0-0
  Candidate: 528.0.0-0
  Version table:
 *** 528.0.0-0 100
        100 /var/lib/dpkg/status`;
  const UNKNOWN = `${FIRESTORE_PACKAGE}:\n  Installed: (none)\n  Candidate: (none)\n  Version table:`;
  const install = ['install', '-y', '--no-install-recommends', FIRESTORE_PACKAGE];
  // Unlike for Chromium, want may be null: the caller asked for the tools' own download, so there
  // is no jar path to return and nothing to install.
  interface Case {
    name: string;
    env?: Record<string, string>;
    present: string[];
    isRoot: boolean;
    policy?: string;
    noJdk?: boolean;
    want: string | null | RegExp;
    apt: string[][];
  }
  // In the case where no source offers the package, one update is still expected: the package
  // lists are refreshed before the emulator is given up on, and no install is tried.
  const cases: Case[] = [
    { name: "Debian's package", present: [FIRESTORE_JAR], isRoot: true, want: FIRESTORE_JAR, apt: [] },
    {
      name: 'FIRESTORE_EMULATOR_JAR',
      env: { FIRESTORE_EMULATOR_JAR: '/opt/e.jar' },
      present: ['/opt/e.jar'],
      isRoot: false,
      want: '/opt/e.jar',
      apt: [],
    },
    {
      name: 'a FIRESTORE_EMULATOR_JAR that does not exist',
      env: { FIRESTORE_EMULATOR_JAR: '/opt/none.jar' },
      present: [FIRESTORE_JAR],
      isRoot: true,
      want: /FIRESTORE_EMULATOR_JAR is set to \/opt\/none.jar/,
      apt: [],
    },
    {
      name: 'root, and an apt source offers the package',
      present: [],
      isRoot: true,
      policy: OFFERED,
      want: FIRESTORE_JAR,
      apt: [['update'], install],
    },
    {
      name: 'root, and no apt source offers it',
      present: [],
      isRoot: true,
      policy: UNKNOWN,
      want: /no configured apt source offers it.*packages\.cloud\.google\.com.*FIRESTORE_EMULATOR_DOWNLOAD=1/,
      apt: [['update']],
    },
    {
      name: 'a user without it',
      present: [],
      isRoot: false,
      want: /needs Java\. Install it .*sudo apt-get install google-cloud-cli-firestore-emulator.*FIRESTORE_EMULATOR_DOWNLOAD=1/,
      apt: [],
    },
    {
      name: 'the tools’ own download, asked for',
      env: { FIRESTORE_EMULATOR_DOWNLOAD: '1' },
      present: [],
      isRoot: true,
      want: null,
      apt: [],
    },
    {
      name: 'the package without a JDK',
      present: [FIRESTORE_JAR],
      isRoot: false,
      noJdk: true,
      want: /No JDK was found.*openjdk-17-jdk-headless/,
      apt: [],
    },
  ];
  it.each(cases)('$name', (c) => {
    const present = new Set(c.present);
    const apt: string[][] = [];
    const run = () =>
      findFirestoreEmulator({
        env: c.env ?? {},
        exists: (p) => present.has(String(p)),
        isRoot: c.isRoot,
        apt: (args: string[]) => {
          apt.push(args);
          if (args[0] === 'install') present.add(FIRESTORE_JAR);
          return 0;
        },
        // A case that sets no policy behaves as if apt did not know the package, so an install has
        // to be earned by an explicit OFFERED.
        policy: () => c.policy ?? UNKNOWN,
        tool: () => !c.noJdk,
        log: () => {},
      });
    // Tests for a pattern rather than a string, so that null goes to the toBe branch with the
    // paths.
    if (c.want instanceof RegExp) expect(run).toThrow(c.want);
    else expect(run()).toBe(c.want);
    expect(apt).toEqual(c.apt);
  });

  it('reads apt-cache policy: a source offers it, or only dpkg knows it', () => {
    expect([OFFERED, ONLY_INSTALLED, UNKNOWN].map(aptOffers)).toEqual([true, false, false]);
  });
});

describe('npm test: the hosted step’s lines', () => {
  it('names what each reported emulator file proves, with its count, failures marked', () => {
    // Covers a coloured line, a failed file, a stack location that also names a test file but has
    // no count, and a plain line.
    const out = [
      ' \x1b[32m✓\x1b[39m  emulators  emulators/rules.test.ts (268 tests) 30845ms',
      ' ❯  emulators  emulators/contract.test.ts (64 tests | 1 failed) 6081ms',
      ' ❯ test-support/contract-suite.ts:377:49',
      ' ✓  emulators  emulators/slots.test.ts (3 tests) 2213ms',
    ].join('\n');
    // The order is not that of the output: the contract suite comes first although the rules were
    // reported before it. Durations are dropped and the stack location yields no line.
    expect(hostedFileLines(out)).toEqual([
      '  store contract through the firebase adapter (Firestore emulator): FAILED (64 tests | 1 failed)',
      '  access policy table and its generated refusal rows against deploy/firestore.rules: passed (268 tests)',
      '  lesson slot function (functions + Firestore emulators): passed (3 tests)',
    ]);
  });
});

describe('npm test: the bundle check', () => {
  // Runs a real production build of this repository with only the backend setting changed, and
  // returns its output folder. The changed settings file lives in a temporary folder, so
  // app/settings.ts is never written to.
  function buildWith(backend: 'local' | 'firebase'): string {
    const dir = tempDir(`build-${backend}`);
    const settings = join(dir, 'settings.ts');
    const text = readFileSync(join(root, 'app', 'settings.ts'), 'utf8');
    const swapped = text.replace(/^export const backend: .*$/m, `export const backend: 'local' | 'firebase' = '${backend}';`);
    // replace returns the text unchanged when nothing matches, which would quietly build the
    // repository's own backend. This makes a reworded settings line fail here instead.
    expect(text).toMatch(/^export const backend: .*$/m);
    writeFileSync(settings, swapped);
    const out = join(dir, 'dist');
    // Vite's script is run directly with the current Node. The output folder lies outside the
    // project root, where Vite empties a folder only if told to. CORVANE_SETTINGS comes after the
    // spread, so it wins over any inherited value.
    const r = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production', CORVANE_SETTINGS: settings } },
    );
    // The second argument is the failure message, so a broken build shows Vite's own error output.
    expect(r.status, r.stderr).toBe(0);
    return out;
  }

  // Two full builds run one after the other inside this test, hence the long timeout.
  it('finds every hosted-SDK marker in a firebase build and none in a local build', { timeout: 120_000 }, () => {
    const hosted = hostedCodeIn(buildWith('firebase'));
    // The firebase build shows that each marker still matches real SDK code. Without that, an
    // outdated marker would make the empty result for the local build meaningless.
    for (const m of MARKERS)
      expect(
        hosted.some((h: string) => h.endsWith(`: ${m}`)),
        m,
      ).toBe(true);
    const local = buildWith('local');
    expect(hostedCodeIn(local)).toEqual([]);
    // The map and the live player are imported by the app but arrive only on first use.
    expect(firstScreenScripts(readFileSync(join(local, 'index.html'), 'utf8')).length).toBeGreaterThan(0);
    expect(lazyCodeInFirstScreen(local)).toEqual([]);
    // Each screen's marker is still drawn by its lazy chunk, so the check above cannot pass by going stale.
    const assets = join(local, 'assets');
    const chunks = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'));
    // One chunk containing the marker is enough, and the screen's name is the message shown when
    // none does.
    for (const [name, marker] of LAZY_SCREENS as Array<[string, RegExp]>)
      expect(
        chunks.some((c) => marker.test(c)),
        name,
      ).toBe(true);
  });

  // index.html names two files, a script and a preload. map-c.js is reached only through import()
  // in index-a.js, so its Leaflet text must not be reported, while the preloaded vendor-b.js must
  // be.
  it('flags a map or live player that a first-screen script or preload carries, not a lazy chunk', () => {
    const dir = tempDir('first-screen');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/vendor-b.js">',
    );
    writeFileSync(join(dir, 'assets', 'index-a.js'), 'import("./map-c.js")');
    writeFileSync(join(dir, 'assets', 'vendor-b.js'), 'customElements.define("mux-player", class MuxPlayer {})');
    writeFileSync(join(dir, 'assets', 'map-c.js'), 'const L = { Leaflet: 1 }; "leaflet-container"');
    expect(lazyCodeInFirstScreen(dir)).toEqual(['/assets/vendor-b.js: the live player']);
    // Now the entry script carries Leaflet itself, so both files are reported, each with the
    // screen it contains.
    writeFileSync(join(dir, 'assets', 'index-a.js'), 'class Leaflet {}');
    expect(lazyCodeInFirstScreen(dir)).toEqual(['/assets/index-a.js: Leaflet', '/assets/vendor-b.js: the live player']);
  });
});

describe('npm test: the closing report', () => {
  // Colour codes are kept as vitest writes them to a terminal, since summaryLines has to see
  // through them.
  const vitestOut = [
    '\x1b[32m✓\x1b[39m server/auth.test.ts (16 tests) 5148ms',
    '',
    '\x1b[2m Test Files \x1b[22m \x1b[1m\x1b[32m23 passed\x1b[39m\x1b[22m\x1b[90m (23)\x1b[39m',
    '\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[32m566 passed\x1b[39m\x1b[22m\x1b[90m (566)\x1b[39m',
    '\x1b[2m   Start at \x1b[22m 05:14:53',
    '\x1b[2m   Duration \x1b[22m 6.16s',
  ].join('\n');

  it("takes vitest's own summary lines and prints them last", () => {
    // Only the two count lines survive, without colour codes but with their spacing: the space
    // after "Test Files" and the one between the codes make the two spaces before 23. Start at and
    // Duration are left out.
    const lines = summaryLines(vitestOut);
    expect(lines).toEqual([' Test Files  23 passed (23)', '      Tests  566 passed (566)']);
    // The first argument is the failed step, or null when all passed; the second is the total in
    // seconds.
    const report = closingReport(null, 42, [
      { name: 'unit', lines },
      { name: 'browser', lines: [' Test Files  3 passed (3)', '      Tests  40 passed (40)'] },
    ]);
    // trimEnd drops the final line break, which would otherwise count as an empty last line. The
    // last two lines must be those of the last runner given.
    expect(report.trimEnd().split('\n').slice(-2)).toEqual([' Test Files  3 passed (3)', '      Tests  40 passed (40)']);
    expect(report).toContain('All steps passed (42 s)');
    expect(closingReport('lint', 3, [])).toContain('FAILED at step: lint');
  });

  it('lists the time of each step run, before the runner summaries', () => {
    const report = closingReport(
      null,
      12,
      [{ name: 'unit', lines: [' Test Files  1 passed (1)'] }],
      [
        { name: 'lint', secs: 2.04 },
        { name: 'browser tests', secs: 9.96 },
      ],
    );
    // slice(1) skips the verdict line. Times are rounded to one decimal, 2.04 to 2.0 and 9.96 to
    // 10.0, and padded so that the wider 10.0 still ends in the same column.
    expect(report.trim().split('\n').slice(1)).toEqual([
      'Time per step:',
      '  lint              2.0 s',
      '  browser tests    10.0 s',
      'unit:',
      ' Test Files  1 passed (1)',
    ]);
  });
});
