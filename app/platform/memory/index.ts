// The `memory` adapter: an in-process, deterministic backend for tests of screens and operations.
// One backend holds the shared state (documents, accounts, files, functions, sent mail); each
// `backend.platform()` is an independent client with its own sign-in state and device.
import type { Account, AuthService, DocData, Platform, StoreService } from '../../../shared/contract';
import { newDocId } from '../../../shared/docsem';
import { createMemoryAuth, type GoogleScript, MemoryAccounts, type PasswordResetMail } from './auth';
import { createMemoryDevice, type MemoryDevice, type MemoryDeviceOptions } from './device';
import { type FaultRule, Faults } from './faults';
import { createGuard } from './guard';
import {
  createMemoryFiles,
  createMemoryFunctions,
  createMemoryMail,
  type FunctionHandler,
  type SentMail,
  type StoredFile,
} from './services';
import { createMemoryStore, MemoryDocuments } from './store';

export type { GoogleScript, PasswordResetMail } from './auth';
export type { MemoryDevice, MemoryDeviceOptions, PositionScript } from './device';
export type { FaultRule } from './faults';
export type { FunctionHandler, SentMail, StoredFile } from './services';
export { MAX_TRANSACTION_ATTEMPTS } from './store';

export interface MemoryBackendOptions {
  /** Commit clock in milliseconds (server times come from it); default Date.now. */
  now?: () => number;
  /** Random bytes for document ids and account ids; default crypto.getRandomValues. */
  random?: (n: number) => Uint8Array;
}

export interface MemoryClientOptions {
  /** Start signed in as this account (a remembered sign-in). */
  user?: Account | null;
  device?: MemoryDeviceOptions;
  /** An admin client: its store skips the access policy (seeding and inspecting test data). */
  admin?: boolean;
}

export interface MemoryPlatform extends Platform {
  readonly auth: AuthService & { signInAs(account: Account | null): void };
  readonly store: StoreService;
  readonly device: MemoryDevice;
  readonly mail: Platform['mail'] & { readonly publicKey: string | null };
  readonly backend: MemoryBackend;
}

export interface MemoryBackend {
  /** A client whose every store request meets the access policy, as on the real backends. */
  platform(opts?: MemoryClientOptions): MemoryPlatform;
  /** A client that skips the access policy, for seeding tests (as the admin tools do on the server). */
  admin(opts?: Omit<MemoryClientOptions, 'admin'>): MemoryPlatform;
  /** Adds an e-mail and password account (password null: a Google-only account). */
  addAccount(email: string, password: string | null, displayName?: string | null): Account;
  /** What the next Google pop-ups answer, in order. */
  scriptGoogle(...answers: GoogleScript[]): void;
  /** Makes matching calls fail (default error: StoreError 'unavailable'). */
  fail(rule: FaultRule): void;
  clearFailures(): void;
  registerFunction(name: string, handler: FunctionHandler): void;
  /** Reads a stored document without going through a client (copy; null when missing). */
  read(path: string): DocData | null;
  /** Every stored document path, sorted. */
  paths(): string[];
  readonly files: ReadonlyMap<string, StoredFile>;
  readonly sentMail: readonly SentMail[];
  readonly resetMails: readonly PasswordResetMail[];
}

export function createMemoryBackend(opts: MemoryBackendOptions = {}): MemoryBackend {
  const now = opts.now ?? (() => Date.now());
  const docs = new MemoryDocuments(now, opts.random);
  const faults = new Faults();
  // Account ids look like the hosted service's: 28 characters.
  const accounts = new MemoryAccounts(() => newDocId(opts.random) + newDocId(opts.random).slice(0, 8));
  const files = new Map<string, StoredFile>();
  const functions = new Map<string, FunctionHandler>();
  const sentMail: SentMail[] = [];

  const backend: MemoryBackend = {
    platform(client = {}) {
      const auth = createMemoryAuth(accounts, faults, client.user ?? null);
      const guard = client.admin
        ? undefined
        : createGuard(
            () => auth.currentUser,
            (path) => docs.read(path),
            () => docs.paths(),
          );
      const store = createMemoryStore(docs, faults, guard);
      // A sign-in change ends the listeners the new account may not read, as the server's socket does.
      if (guard) auth.onAuthStateChanged(() => store.recheck());
      return {
        auth,
        store,
        files: createMemoryFiles(files, faults),
        functions: createMemoryFunctions(functions, faults, () => auth.currentUser?.uid ?? null),
        mail: createMemoryMail(sentMail, faults),
        device: createMemoryDevice(client.device),
        backend,
      };
    },
    admin: (client = {}) => backend.platform({ ...client, admin: true }),
    addAccount: (email, password, displayName = null) => accounts.add(email, password, displayName),
    scriptGoogle: (...answers) => {
      accounts.google.push(...answers);
    },
    fail: (rule) => faults.add(rule),
    clearFailures: () => faults.clear(),
    registerFunction: (name, handler) => {
      functions.set(name, handler);
    },
    read: (path) => docs.read(path),
    paths: () => docs.paths(),
    files,
    sentMail,
    resetMails: accounts.resetMails,
  };
  return backend;
}

/** One client on a fresh backend of its own (reach the backend through `.backend`); `admin: true` for
 *  one that skips the access policy. */
export function createMemoryPlatform(opts: MemoryBackendOptions & MemoryClientOptions = {}): MemoryPlatform {
  return createMemoryBackend(opts).platform(opts);
}

/** Lets a build or a test runner pick this adapter through `#platform-adapter`. */
export function createPlatform(): Platform {
  return createMemoryPlatform();
}
