// @vitest-environment node
// The hosted adapter's picture address changes with every replacement of the object, even where the
// storage service keeps the object's download token (a browser would show the old picture).
import { describe, expect, it, vi } from 'vitest';

const stored = vi.hoisted(() => ({ generation: 0 }));
vi.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  uploadBytes: async () => {
    stored.generation++;
  },
  getDownloadURL: async (r: { fullPath: string }) =>
    `https://firebasestorage.googleapis.com/v0/b/demo/o/${encodeURIComponent(r.fullPath)}?alt=media&token=same-token`,
  getMetadata: async () => ({ generation: String(1_700_000_000_000_000 + stored.generation) }),
}));

import { createStorageFiles } from './files';

describe('hosted picture addresses', () => {
  it('gives a replaced object a new address that keeps the service’s own token', async () => {
    const files = createStorageFiles({} as never);
    const path = 'profile-pictures/u1';
    const urls: string[] = [];
    for (const type of ['image/png', 'image/jpeg']) {
      await files.upload(path, new Blob(['x'], { type }), type);
      urls.push(await files.downloadUrl(path));
    }
    expect(urls[0]).not.toBe(urls[1]);
    for (const u of urls) {
      const url = new URL(u);
      expect(url.searchParams.get('token')).toBe('same-token');
      expect(url.searchParams.get('alt')).toBe('media');
    }
    // The same object asked twice keeps one address, so nothing is fetched again for nothing.
    expect(await files.downloadUrl(path)).toBe(urls[1]);
  });
});
