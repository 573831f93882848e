// FilesService of the local adapter: raw uploads to the embedded server and its tokened addresses.
import { type FilesService, StoreError } from '../../../shared/contract';
import { errorFrom, type Transport } from './transport';

export interface LocalFilesOptions {
  getToken: () => string | null;
  fetchImpl?: typeof fetch;
}

/** Object paths are plain relative names ("profile-pictures/{uid}"): no empty or dot segments. */
function checkPath(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new StoreError('invalid-argument', `Not a file path: "${String(path)}"`);
  }
  return path;
}

export function createLocalFiles(transport: Transport, opts: LocalFilesOptions): FilesService {
  const doFetch = opts.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  return {
    async upload(path, blob, contentType) {
      const target = `${transport.origin}/api/files/upload?path=${encodeURIComponent(checkPath(path))}`;
      const headers: Record<string, string> = { 'content-type': contentType };
      const token = opts.getToken();
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await doFetch(target, {
          method: 'POST',
          headers,
          body: blob,
        });
      } catch (e) {
        throw new StoreError('unavailable', `The server cannot be reached: ${(e as Error)?.message ?? e}`);
      }
      if (res.ok) return;
      let err: { code?: unknown; message?: unknown } | undefined;
      try {
        err = ((await res.json()) as { error?: typeof err }).error;
      } catch {
        /* no JSON body: the status alone explains it */
      }
      throw errorFrom(res.status, err?.code, err?.message);
    },
    async downloadUrl(path) {
      const r = await transport.call<{ url: string }>('/api/files/url', { path: checkPath(path) });
      // In the page the address stays relative to its own origin; elsewhere it names the server.
      return transport.origin ? new URL(r.url, transport.origin).href : r.url;
    },
  };
}
