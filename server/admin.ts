// The admin CLI: the writers that live outside the app (staff flag, premium and payment customer,
// trial fields, disabling an account) and the demo seed. It opens the database of `npm start`
// directly; writes go through the store like every other write. Open apps see them at their next load.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DocData, StoreError, type WriteData } from '../shared/contract.ts';
import { defaultMemberRecord } from '../shared/member-creation.ts';
import { type AccountRow, Accounts } from './accounts.ts';
import { BookingError, setBookingStatus } from './admin-bookings.ts';
import { backupData, restoreData } from './backup.ts';
import { openDatabase } from './db.ts';
import { seedDemo } from './seed.ts';
import { createStore, type Store } from './store.ts';

/**
 * Printed to the normal output for --help and to the error output after a usage mistake. It is
 * plain text that nothing derives from the code, so a new command or option has to be added here
 * as well as to the parser and the switch.
 */
export const USAGE = `Usage: npm run admin -- [--data DIR] COMMAND

Commands:
  staff grant EMAIL                 make the account staff (isAdmin true)
  staff revoke EMAIL                take staff rights away
  premium set EMAIL [--customer ID] turn premium on, optionally with the payment customer id
  premium clear EMAIL               turn premium off and forget the payment customer id
  trial set EMAIL --start ISO --end ISO [--kids --child NAME] [--class NAME]
                                    mark a free trial (membership type "trial")
  user disable EMAIL                block sign-in and end the account's sessions
  user enable EMAIL                 allow sign-in again
  booking status ID STATUS          set a lesson request's status (pending and confirmed hold
                                    its slot, any other status frees it)
  seed-demo                         fill an empty database with a demo academy
  backup FILE                       write the database and uploaded files to one archive
                                    (FILE.tar.gz), safe while the server runs
  restore FILE                      replace the data folder's database and files with an
                                    archive's (stop the server first; the old ones are kept)
  --help                            show this text

Options:
  --data DIR                        data folder (default ./data, the one npm start uses)
`;

/**
 * Wrong input on the command line: the message is followed by the usage text and the exit code is
 * 2.
 */
class UsageError extends Error {}
/**
 * A well-formed command that cannot be carried out, such as one for an unknown account: only the
 * message is printed and the exit code is 1.
 */
class CliError extends Error {}

interface Parsed {
  dataDir: string;
  words: string[];
  /**
   * Keys keep their dashes, as in "--start". A flag is stored as true and a value option as its
   * text, which is why readers test the type before using a value.
   */
  options: Map<string, string | true>;
  help: boolean;
}

/**
 * An option listed here takes the next argument as its value; one in FLAG_OPTIONS stands alone.
 * Anything else that starts with a dash is refused.
 */
const VALUE_OPTIONS = new Set(['--data', '--customer', '--start', '--end', '--child', '--class']);
const FLAG_OPTIONS = new Set(['--kids', '--help', '-h']);

/**
 * Sorts arguments into words and options wherever they stand: "trial set EMAIL --kids --child Mia"
 * gives three words, --kids as true and --child as "Mia". Whether an option suits the command is
 * decided later by only().
 */
export function parseArgs(argv: readonly string[]): Parsed {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (VALUE_OPTIONS.has(a)) {
      const v = argv[i + 1];
      // Catches a forgotten value: in "--start --end 2025-01-13" the second option would otherwise
      // be taken as the start date. A value with a single leading dash is accepted.
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value.`);
      if (options.has(a)) throw new UsageError(`${a} is given twice.`);
      options.set(a, v);
      // Steps over the value, which would otherwise be read again as a command word.
      i++;
    } else if (FLAG_OPTIONS.has(a)) {
      options.set(a, true);
    } else if (a.startsWith('-')) {
      throw new UsageError(`Unknown option ${a}.`);
    } else {
      words.push(a);
    }
  }
  const data = options.get('--data');
  return {
    dataDir: resolve(typeof data === 'string' ? data : 'data'),
    words,
    options,
    help: options.has('--help') || options.has('-h') || words[0] === 'help',
  };
}

/** YYYY-MM-DD or a full ISO 8601 date-time, and a real calendar date. */
export function isoDate(v: string, what: string): string {
  // The time part is optional, and within it so are the seconds, the fraction and the zone. The
  // pattern checks only the shape, so 2025-02-30 still passes here.
  const m = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/.exec(v);
  if (!m) throw new UsageError(`${what} must be an ISO 8601 date such as 2025-01-06 or 2025-01-06T09:00:00Z, not "${v}".`);
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March.
  // Comparing month and day with the input exposes that, and Date.parse rejects impossible times
  // such as T25:00.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3]) || Number.isNaN(Date.parse(v))) {
    throw new UsageError(`${what} is not a real date: "${v}".`);
  }
  // The text is returned as typed, without normalising the zone or adding a time.
  return v;
}

/**
 * Refuses options that the command would otherwise silently ignore. --data is valid for every
 * command, and help never gets this far because it is answered before a command runs.
 */
function only(p: Parsed, allowed: string[]): void {
  for (const k of p.options.keys()) {
    if (k !== '--data' && !allowed.includes(k))
      throw new UsageError(`${k} does not apply to "${p.words.slice(0, 2).join(' ')}".`);
  }
}

/**
 * count is the number of words in the command itself, so for "staff grant EMAIL" it is 2 and one
 * word must remain. The address is not checked for form; a wrong one simply finds no account.
 */
function oneEmail(p: Parsed, count: number): string {
  const rest = p.words.slice(count);
  if (rest.length !== 1) throw new UsageError(`"${p.words.slice(0, count).join(' ')}" takes one e-mail address.`);
  return rest[0];
}

interface Env {
  store: Store;
  accounts: Accounts;
}

function accountOf(env: Env, email: string): AccountRow {
  const a = env.accounts.byEmail(email);
  if (!a) throw new CliError(`No account with the e-mail ${email}.`);
  return a;
}

/** The record an account gets at its first load when it has none, so a CLI change never leaves a stub. */
function defaultRecord(a: AccountRow): WriteData {
  return defaultMemberRecord(a.displayName, a.email);
}

/** Applies `change` to the member record (creating the default one first when missing), retrying a raced write. */
function changeRecord(env: Env, a: AccountRow, change: (prev: DocData) => DocData): void {
  const path = `users/${a.uid}`;
  // The loop ends only by returning or throwing. Creating a missing record uses up one pass, and
  // the change itself is made in a later one.
  for (let attempt = 0; ; attempt++) {
    const { data, version } = env.store.get(path);
    try {
      if (data === null) {
        // Version null states that the record was absent when read. If an app creates it in
        // between, the commit aborts and the next pass works on that record instead of overwriting
        // it.
        env.store.commit([{ kind: 'set', path, data: defaultRecord(a), merge: false }], { reads: [{ path, version: null }] });
        continue;
      }
      // The whole document is replaced, so a key that the change leaves out really disappears;
      // premium clear depends on this. The change runs again after an aborted commit, so it must
      // do nothing but compute the new record from the one it is given.
      env.store.commit([{ kind: 'set', path, data: change({ ...data }), merge: false }], { reads: [{ path, version }] });
      return;
    } catch (e) {
      // Only a lost race is worth another try. Passes 0 to 4 retry on it; an abort on pass 5, the
      // sixth, is thrown to the caller, as is any other error at once.
      if (!(e instanceof StoreError && e.code === 'aborted') || attempt >= 5) throw e;
    }
  }
}

/**
 * Errors leave by throwing and runAdmin turns them into exit codes. Each command prints its line
 * only after its write has returned, so a printed success means the change was stored.
 */
function run(p: Parsed, env: Env, out: (line: string) => void): void {
  const [group, verb] = p.words;
  // With no words this is the empty string, and for seed-demo it is that one word; neither matches
  // a case, so both are handled under default.
  const cmd = `${group ?? ''} ${verb ?? ''}`.trim();
  switch (cmd) {
    case 'staff grant':
    case 'staff revoke': {
      // Options are checked before the account is looked up, so a misplaced option gives exit 2
      // even when the e-mail is unknown.
      only(p, []);
      const a = accountOf(env, oneEmail(p, 2));
      const on = verb === 'grant';
      changeRecord(env, a, (r) => ({ ...r, isAdmin: on }));
      out(on ? `${a.email} is now staff (isAdmin true).` : `${a.email} is no longer staff (isAdmin false).`);
      return;
    }
    case 'premium set': {
      only(p, ['--customer']);
      const a = accountOf(env, oneEmail(p, 2));
      const customer = p.options.get('--customer');
      // The id is optional. When it is left out, the spread below adds no key, so a customer id
      // already in the record stays as it is.
      if (customer !== undefined && !/^[A-Za-z0-9_-]{1,200}$/.test(String(customer))) {
        throw new UsageError('--customer must be a payment customer id such as cus_ABC123.');
      }
      changeRecord(env, a, (r) => ({
        ...r,
        isPremium: true,
        ...(typeof customer === 'string' ? { stripeCustomerId: customer } : {}),
      }));
      out(`${a.email} is now premium${typeof customer === 'string' ? ` with payment customer ${customer}` : ''}.`);
      return;
    }
    case 'premium clear': {
      only(p, []);
      const a = accountOf(env, oneEmail(p, 2));
      changeRecord(env, a, (r) => {
        // Taking the key out by destructuring leaves the rest without it, and the full replacement
        // in changeRecord then removes it from the stored record.
        const { stripeCustomerId: _gone, ...rest } = r;
        return { ...rest, isPremium: false };
      });
      out(`${a.email} is no longer premium; payment customer id removed.`);
      return;
    }
    case 'trial set': {
      only(p, ['--start', '--end', '--kids', '--child', '--class']);
      // The account is looked up before the dates are checked, so an unknown e-mail gives exit 1
      // even when the dates are wrong too.
      const a = accountOf(env, oneEmail(p, 2));
      const start = p.options.get('--start');
      const end = p.options.get('--end');
      if (typeof start !== 'string' || typeof end !== 'string')
        throw new UsageError('trial set needs --start ISO and --end ISO.');
      // Called for the error it may throw; the texts stored later are the originals.
      isoDate(start, '--start');
      isoDate(end, '--end');
      // Equal start and end are allowed. Date.parse reads a plain date as midnight UTC but a
      // date-time without a zone as local time, so mixing the two forms can shift the comparison
      // by the machine's offset.
      if (Date.parse(end) < Date.parse(start)) throw new UsageError('--end must not be before --start.');
      const kids = p.options.get('--kids') === true;
      const child = p.options.get('--child');
      const cls = p.options.get('--class');
      if (child !== undefined && !kids) throw new UsageError('--child only applies with --kids.');
      if (kids && (typeof child !== 'string' || child.trim() === '')) throw new UsageError('A kids trial needs --child NAME.');
      // All trial fields are written every time, so setting a new trial without --kids or --class
      // also blanks the names left from an earlier one.
      changeRecord(env, a, (r) => ({
        ...r,
        membershipType: 'trial',
        trialStartDate: start,
        trialEndDate: end,
        isKidsTrial: kids,
        trialChildName: kids ? String(child).trim() : '',
        trialClassName: typeof cls === 'string' ? cls.trim() : '',
      }));
      out(
        `${a.email} is on a ${kids ? `kids trial for ${String(child).trim()}` : 'trial'} from ${start} to ${end}${
          typeof cls === 'string' ? ` (class ${cls.trim()})` : ''
        }.`,
      );
      return;
    }
    case 'user disable':
    case 'user enable': {
      only(p, []);
      const a = accountOf(env, oneEmail(p, 2));
      // The flag belongs to the account, not to the member record, so this does not go through
      // changeRecord and creates no record.
      env.accounts.setDisabled(a.uid, verb === 'disable');
      out(verb === 'disable' ? `${a.email} is disabled; its sessions are ended.` : `${a.email} may sign in again.`);
      return;
    }
    case 'booking status': {
      only(p, []);
      // Four words in all: the two of the command, the booking id and the status. Their form is
      // checked by setBookingStatus.
      if (p.words.length !== 4) throw new UsageError('"booking status" takes a booking id and a status.');
      try {
        out(setBookingStatus(env.store, p.words[2], p.words[3]));
      } catch (e) {
        // The message is kept while the type changes to this file's own error for a refused
        // command; unexpected errors pass through untouched.
        if (e instanceof BookingError) throw new CliError(e.message);
        throw e;
      }
      return;
    }
    default:
      // An extra word after seed-demo fails this test and ends as an unknown command, so nothing
      // is seeded by a mistyped line.
      if (group === 'seed-demo' && p.words.length === 1) {
        only(p, []);
        const docs =
          env.store.query('users', []).length + env.store.query('checkins', []).length + env.store.query('events', []).length;
        // Accounts and documents are both counted, because either could be there without the other
        // and seeding would mix demo data into them.
        if (env.accounts.count() > 0 || docs > 0) {
          throw new CliError(
            `seed-demo only fills an empty database, and this one already has accounts or documents. To start over, stop the server, move the data folder ${p.dataDir} away (it holds every account and upload), and run seed-demo again before registering anyone; or seed another folder with --data DIR and start the app on it with npm start -- --data DIR.`,
          );
        }
        // Twelve random bytes make a 16-character password in base64url. It is passed to the
        // seeding and printed below, so whoever runs the command has to note it then.
        const password = randomBytes(12).toString('base64url');
        // Demo members share one password of this seeding, so each of them can be tried.
        const memberPassword = randomBytes(12).toString('base64url');
        const r = seedDemo(env.store, env.accounts, password, Date.now(), memberPassword);
        out(
          `Seeded ${r.members} members (${r.children} children), ${r.checkins} check-ins and ${r.events} events; staff sign-in: ${r.staffEmail} / ${password} (shown only now). Demo members sign in with their e-mail and the password ${memberPassword} (shown only now); staff see their e-mails under Manage Users.`,
        );
        return;
      }
      // Reached by unknown groups and also by a known group with a wrong or missing verb, such as
      // "staff promote".
      throw new UsageError(group ? `Unknown command "${p.words.join(' ')}".` : 'No command given.');
  }
}

/** Runs one CLI command; answers the process exit code. */
export function runAdmin(
  argv: readonly string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  let p: Parsed;
  try {
    p = parseArgs(argv);
  } catch (e) {
    err(`Error: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Help is answered before the folder is looked at, so it works with no database present.
  if (p.help) {
    out(USAGE);
    return 0;
  }
  const dbFile = join(p.dataDir, 'app.db');
  const seeding = p.words[0] === 'seed-demo';
  // A mistyped --data ends here with a message instead of going on to open a database that is not
  // there. Only seed-demo may start from nothing.
  if (!existsSync(dbFile) && !seeding) {
    err(`Error: no database at ${dbFile}. Start the app once with npm start, or pass --data DIR.`);
    return 1;
  }
  if (seeding && !existsSync(p.dataDir)) mkdirSync(p.dataDir, { recursive: true });
  const db = openDatabase(dbFile);
  try {
    // The store and the accounts share one connection. run is synchronous, so its work is finished
    // before the connection is closed below.
    run(p, { store: createStore(db), accounts: new Accounts(db) }, out);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`Error: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    err(`Error: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns above as well, so the database is closed on success and on every kind
    // of failure.
    db.close();
  }
}

/** runAdmin, and the two commands that take time: backup and restore. */
export async function runAdminCommand(
  argv: readonly string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  let p: Parsed;
  try {
    p = parseArgs(argv);
  } catch {
    // Parsing failed, so runAdmin parses the same arguments again, meets the same error and
    // reports it. That keeps the wording and the exit code in one place.
    return runAdmin(argv, out, err);
  }
  const verb = p.words[0];
  // Help and all other commands take the synchronous path. Only backup and restore go on, and this
  // function opens no database for them; it hands over the folder and the archive path.
  if (p.help || (verb !== 'backup' && verb !== 'restore')) return runAdmin(argv, out, err);
  try {
    only(p, []);
    if (p.words.length !== 2) throw new UsageError(`"${verb}" takes one archive file name.`);
    // A relative archive name is taken from the current folder, not from the data folder.
    const file = resolve(p.words[1]);
    if (verb === 'backup') {
      const r = await backupData(p.dataDir, file);
      // Rounded up to whole kilobytes, so 2049 bytes are shown as 3 kB and a tiny archive never as
      // 0.
      out(`Backup written to ${r.file} (${r.files} uploaded files, ${Math.ceil(r.bytes / 1024)} kB).`);
    } else {
      const r = await restoreData(p.dataDir, file);
      out(
        `Restored ${p.dataDir} from ${file} (${r.files} uploaded files).${
          r.previous ? ` The data it replaced is in ${r.previous}.` : ''
        }`,
      );
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`Error: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    err(`Error: ${(e as Error).message}`);
    return 1;
  }
}

// True only when Node was started with this very file, so importing it, as the tests do, runs
// nothing. Both sides are compared as file URLs, because import.meta.url is one and the argument
// is a plain path that may be relative.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void runAdminCommand(process.argv.slice(2)).then((code) => {
    // Setting the code instead of calling process.exit lets Node finish pending output before it
    // ends by itself.
    process.exitCode = code;
  });
}
