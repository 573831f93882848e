// FilesService over Cloud Storage.
import { type FirebaseStorage, getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import type { FilesService } from '../../../shared/contract';
import { StoreError } from '../../../shared/contract';
import { guarded } from './convert';

/** Object paths are plain relative names ("profile-pictures/{uid}"): no empty or dot segments. */
export function checkObjectPath(path: string): string {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new StoreError('invalid-argument', `Not a file path: "${String(path)}"`);
  }
  return path;
}

export function createStorageFiles(storage: FirebaseStorage): FilesService {
  return {
    upload: (path, blob, contentType) =>
      guarded(async () => {
        await uploadBytes(ref(storage, checkObjectPath(path)), blob, { contentType });
      }),
    // The object's generation goes into the address: a replaced picture must not come from the
    // browser's cache under an address it already holds.
    downloadUrl: (path) =>
      guarded(async () => {
        const r = ref(storage, checkObjectPath(path));
        const [url, meta] = await Promise.all([getDownloadURL(r), getMetadata(r)]);
        const address = new URL(url);
        if (meta.generation) address.searchParams.set('v', meta.generation);
        return address.href;
      }),
  };
}
