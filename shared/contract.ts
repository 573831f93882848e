// The platform contract: the only surface the app uses to reach a backend or the device.
// Adapters (memory, local, firebase) implement it; screens never import an adapter.

// ---------- values ----------

/** A point in time as the store keeps it: whole seconds plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Write-time transforms; resolved by the store when the write is applied. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly values: readonly Value[] };

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

/** What a write may carry: plain values, or a field value at any map position. */
export type WriteValue =
  null | boolean | number | string | Timestamp | FieldValue | WriteValue[] | { [field: string]: WriteValue | undefined };

export type DocData = { [field: string]: Value };
export type WriteData = { [field: string]: WriteValue | undefined };

export function serverTimestamp(): FieldValue {
  return { __fieldValue: 'serverTimestamp' };
}
export function increment(by: number): FieldValue {
  return { __fieldValue: 'increment', by };
}
export function arrayUnion(...values: Value[]): FieldValue {
  return { __fieldValue: 'arrayUnion', values };
}
export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && '__fieldValue' in v;
}

// ---------- errors ----------

export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'aborted'
  | 'failed-precondition'
  | 'unimplemented'
  /** A per-member budget (writes, stored bytes, mails) is spent for now. */
  | 'resource-exhausted';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** Failures of the authentication service carry its `auth/...` codes. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthError';
  }
}

// ---------- auth ----------

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface AuthService {
  readonly currentUser: Account | null;
  /** Called once with the current state (a remembered account counts), then on every change. */
  onAuthStateChanged(cb: (account: Account | null) => void): () => void;
  createUser(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signInWithGoogle(): Promise<Account>;
  /** Whether this backend offers Google sign-in at all (absent: it does). */
  googleSignInOffered?(): Promise<boolean>;
  sendPasswordReset(email: string): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------- documents ----------

export interface DocSnap {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields, or null when the document does not exist. */
  readonly data: DocData | null;
}

export type RangeOp = '<' | '<=' | '>' | '>=' | '!=';
export type WhereOp = '==' | 'array-contains' | 'in' | RangeOp;
export type Constraint =
  | { readonly kind: 'where'; readonly field: string; readonly op: WhereOp; readonly value: Value }
  | { readonly kind: 'orderBy'; readonly field: string; readonly dir: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly n: number }
  /**
   * Results start after this position. `values` are the orderBy fields' values, in order (a prefix
   * may be given); `id`, when present, breaks ties by document id. `doc` is a document to start
   * after, turned into values and id once the query's order is known.
   */
  | {
      readonly kind: 'startAfter';
      readonly values: readonly Value[];
      readonly id?: string;
      readonly doc?: { readonly id: string; readonly data: DocData | null };
    };

/** Range filters (<, <=, >, >=, !=) all name one field; when there is an orderBy, the first is on it. */
export function where(field: string, op: WhereOp, value: Value): Constraint {
  return { kind: 'where', field, op, value };
}
export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): Constraint {
  return { kind: 'orderBy', field, dir };
}
export function limit(n: number): Constraint {
  return { kind: 'limit', n };
}
/** Starts after the given values of the query's orderBy fields (the first values, in order). */
export function startAfter(...values: Value[]): Constraint {
  return { kind: 'startAfter', values };
}
/** Starts after a document the query returned (its orderBy values, then its id). */
export function startAfterDoc(snap: Pick<DocSnap, 'id' | 'data'>): Constraint {
  return { kind: 'startAfter', values: [], doc: { id: snap.id, data: snap.data } };
}

/** Writes one batch may hold, on every backend (the hosted store's limit). */
export const MAX_BATCH_WRITES = 500;

export interface WriteBatch {
  set(path: string, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(path: string, data: WriteData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: string): Promise<DocSnap>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export interface StoreService {
  getDoc(path: string): Promise<DocSnap>;
  setDoc(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Partial update; top-level keys replace whole fields. Fails `not-found` on a missing document. */
  updateDoc(path: string, data: WriteData): Promise<void>;
  /** Adds a document with a store-assigned 20-character id; returns the id. */
  addDoc(collection: string, data: WriteData): Promise<string>;
  deleteDoc(path: string): Promise<void>;
  query(collection: string, ...constraints: Constraint[]): Promise<DocSnap[]>;
  batch(): WriteBatch;
  /** Reads then writes; retried a few times when a read document changed before the commit. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Live listener on one document: the current state, then every change. Returns unsubscribe. */
  onDocSnapshot(path: string, next: (snap: DocSnap) => void, error?: (e: StoreError) => void): () => void;
  /**
   * Live listener on a query: the current result, then the whole result again after every change to
   * it. A query the caller may not read in full is refused through `error`, now or when a change
   * would put an unreadable document in it; after an error the listener is gone. Returns unsubscribe.
   */
  onQuerySnapshot(
    collection: string,
    constraints: readonly Constraint[],
    next: (docs: DocSnap[]) => void,
    error?: (e: StoreError) => void,
  ): () => void;
  /** How many documents the query would return, counted by the backend without sending them. */
  count(collection: string, ...constraints: Constraint[]): Promise<number>;
}

// ---------- files, functions, mail ----------

export interface FilesService {
  upload(path: string, blob: Blob, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

export interface FunctionsService {
  call<T = unknown>(name: string, data: unknown): Promise<T>;
}

/** The mails the app sends through the relay; each adapter knows the relay's template for each. */
export type MailKind = 'milestone' | 'trialConversion';

export interface MailService {
  init(publicKey: string): void;
  send(kind: MailKind, params: Record<string, string | number | null>): Promise<void>;
}

// ---------- device ----------

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Mirrors the browser's GeolocationPositionError codes. */
export class PositionError extends Error {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;
  constructor(
    readonly code: 1 | 2 | 3,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export type NotificationState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface DeviceService {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<Position>;
  storageGet(key: string): string | null;
  storageSet(key: string, value: string): void;
  storageRemove(key: string): void;
  notificationPermission(): NotificationState;
  requestNotificationPermission(): Promise<NotificationState>;
  showNotification(title: string, options: { body?: string; icon?: string; tag?: string }): void;
  /** Opens the device's mail client with a prepared message. */
  openMail(to: string, subject: string, body: string): void;
  /** Opens an address outside the app ('blank') or in the app's own window ('self'). */
  openUrl(url: string, target: 'blank' | 'self'): void;
  confirm(message: string): boolean;
  pickFile(accept: string): Promise<File | null>;
  readFileAsDataUrl(file: Blob): Promise<string>;
  /** Decodes an image, scales it to fit maxSize x maxSize, and encodes it as JPEG. */
  reencodeJpeg(file: Blob, maxSize: number, quality: number): Promise<Blob>;
  downloadText(filename: string, text: string, mimeType: string): void;
}

// ---------- the whole platform ----------

export interface Platform {
  readonly auth: AuthService;
  readonly store: StoreService;
  readonly files: FilesService;
  readonly functions: FunctionsService;
  readonly mail: MailService;
  readonly device: DeviceService;
}
