// The programs the tests need from Debian: found by a setting or at their package's path, or (as
// root) installed with apt-get; otherwise an error that says what to install and why.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function say(line) {
  process.stdout.write(`\n== ${line}\n`);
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
