// Memory file store, callable functions and mail relay.
import { type FilesService, type FunctionsService, type MailKind, type MailService, StoreError } from '../../../shared/contract';
import { relayTemplate } from '../relay';
import type { Faults } from './faults';

export interface StoredFile {
  blob: Blob;
  contentType: string;
  /** Bumped on every upload, so a new picture gets a new address. */
  generation: number;
}

export type FunctionHandler = (data: unknown, context: { uid: string | null }) => unknown | Promise<unknown>;

export interface SentMail {
  publicKey: string;
  kind: MailKind;
  serviceId: string;
  templateId: string;
  params: Record<string, string | number | null>;
}

/**
 * Returns the path unchanged or throws. Splitting on "/" exposes empty parts, so "/a", "a/" and
 * "a//b" are refused along with "." and ".." segments; a value that is not a string becomes an
 * empty list and is refused too.
 */
export function checkFilePath(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new StoreError('invalid-argument', `Not a file path: ${JSON.stringify(path)}.`);
  }
  return path;
}

export function createMemoryFiles(files: Map<string, StoredFile>, faults: Faults): FilesService {
  // One counter serves every path: uploading x, then y, then x again gives generations 1, 2 and 3,
  // so a replaced file never gets its earlier number back.
  let generation = 0;
  return {
    async upload(path, blob, contentType) {
      checkFilePath(path);
      if (!(blob instanceof Blob)) throw new StoreError('invalid-argument', 'Only a Blob can be uploaded.');
      await faults.check('files.upload', path);
      // A copy, so later changes to the caller's data cannot reach the stored object.
      const copy = new Blob([await blob.arrayBuffer()], { type: contentType });
      files.set(path, { blob: copy, contentType, generation: ++generation });
    },
    async downloadUrl(path) {
      checkFilePath(path);
      await faults.check('files.downloadUrl', path);
      const f = files.get(path);
      if (!f) throw new StoreError('not-found', `No file at ${path}.`);
      // Segments are encoded one by one so the slashes survive: "a b/c.png" at generation 3 ends
      // in "a%20b/c.png?v=3".
      return `memory://files/${path.split('/').map(encodeURIComponent).join('/')}?v=${f.generation}`;
    },
  };
}

export function createMemoryFunctions(
  handlers: Map<string, FunctionHandler>,
  faults: Faults,
  uid: () => string | null,
): FunctionsService {
  return {
    async call<T>(name: string, data: unknown): Promise<T> {
      await faults.check('functions.call', name);
      const h = handlers.get(name);
      if (!h) throw new StoreError('unimplemented', `No function "${name}" is registered in the memory backend.`);
      // Arguments and results cross a boundary in the real backends; copies keep that true here.
      const result = await h(structuredClone(data), { uid: uid() });
      return structuredClone(result) as T;
    },
  };
}

export function createMemoryMail(sent: SentMail[], faults: Faults): MailService & { readonly publicKey: string | null } {
  let publicKey: string | null = null;
  return {
    // A getter, because a plain property would keep the null from creation and never show the key
    // set by init.
    get publicKey() {
      return publicKey;
    },
    init(key) {
      publicKey = key;
    },
    async send(kind, params) {
      if (publicKey === null) throw new StoreError('failed-precondition', 'The mail relay was not initialised.');
      const { serviceId, templateId } = relayTemplate(kind);
      await faults.check('mail.send', templateId);
      // Recorded last, so a send stopped by the key check, the template lookup or a fault leaves
      // no entry. The shallow copy is enough because the param values are strings, numbers or
      // null.
      sent.push({ publicKey, kind, serviceId, templateId, params: { ...params } });
    },
  };
}
