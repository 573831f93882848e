// FilesService over Cloud Storage and FunctionsService over callable Cloud Functions.
import { type Functions, httpsCallable } from 'firebase/functions';
import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { FilesService, FunctionsService } from '../contract';
import { StoreError } from '../contract';
import { guarded } from './convert';

/** Object paths are plain relative names ("profile-pictures/{uid}"): no empty or dot segments. */
export function checkObjectPath(path: string): string {
  // A value that isn't a string becomes an empty list and fails the length test below. An empty
  // string splits into one empty segment, so the segment test refuses it, as it does "a//b" and
  // "/a".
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
        // The path is checked inside the callback given to guarded, so a refused path takes the
        // same route as a failed upload.
        await uploadBytes(ref(storage, checkObjectPath(path)), blob, { contentType });
      }),
    downloadUrl: (path) => guarded(() => getDownloadURL(ref(storage, checkObjectPath(path)))),
  };
}

export function createCallableFunctions(functions: Functions): FunctionsService {
  return {
    call: <T>(name: string, data: unknown) =>
      guarded(async () => {
        // T is the caller's claim about the answer; nothing here checks the returned data against
        // it.
        const result = await httpsCallable<unknown, T>(functions, name)(data);
        return result.data;
      }),
  };
}
