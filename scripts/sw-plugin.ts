// Builds the service worker (app/offline/sw.ts) beside the app as /sw.js, a stable address, and fills
// in its build id and the files it keeps: the page, the first screen's scripts and styles with
// their images, and the small files of public/ (icons, logo, manifest). Lazily loaded parts are
// kept by the worker once used. The build id is a hash of every file of the build, so any change
// gives a new cache and the old one is deleted when the new worker takes over.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const SW_SOURCE = 'app/offline/sw.ts';
export const SW_FILE = 'sw.js';
/** Public files above this size are not kept up front (they load when a screen needs them). */
const MAX_PUBLIC_BYTES = 256 * 1024;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
interface AssetLike {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

function publicFiles(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      if (name.startsWith('.')) continue;
      const full = join(d, name);
      const s = statSync(full);
      if (s.isDirectory()) walk(full);
      else out.push({ path: `/${relative(dir, full).split(sep).join('/')}`, bytes: readFileSync(full) });
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out;
}

export function serviceWorkerPlugin(root: string): Plugin {
  let publicDir = join(root, 'public');
  let isBuild = false;
  return {
    name: 'corvane-service-worker',
    enforce: 'post',
    configResolved(config) {
      isBuild = config.command === 'build';
      if (config.publicDir) publicDir = config.publicDir;
    },
    buildStart() {
      if (isBuild) this.emitFile({ type: 'chunk', id: join(root, SW_SOURCE), fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const files = Object.values(bundle) as unknown as (ChunkLike | AssetLike)[];
      const sw = files.find((f): f is ChunkLike => f.type === 'chunk' && f.fileName === SW_FILE);
      if (!sw) return;
      const byName = new Map(files.map((f) => [f.fileName, f]));

      // The first screen: the page's entry and its static imports, with their styles and images.
      const keep = new Set<string>(['/index.html']);
      const seen = new Set<string>();
      const visit = (name: string) => {
        const c = byName.get(name);
        if (c?.type !== 'chunk' || seen.has(name)) return;
        seen.add(name);
        keep.add(`/${name}`);
        for (const css of c.viteMetadata?.importedCss ?? []) keep.add(`/${css}`);
        for (const a of c.viteMetadata?.importedAssets ?? []) keep.add(`/${a}`);
        for (const i of c.imports) visit(i);
      };
      for (const f of files) if (f.type === 'chunk' && f.isEntry && f.fileName !== SW_FILE) visit(f.fileName);

      const hash = createHash('sha256');
      for (const f of [...files].sort((a, b) => a.fileName.localeCompare(b.fileName))) {
        if (f.fileName === SW_FILE) continue;
        hash.update(f.fileName);
        hash.update(f.type === 'chunk' ? f.code : f.source);
      }
      for (const p of publicFiles(publicDir)) {
        hash.update(p.path);
        hash.update(p.bytes);
        if (p.bytes.length <= MAX_PUBLIC_BYTES) keep.add(p.path);
      }
      const build = hash.digest('hex').slice(0, 16);
      const precache = [...keep].sort();
      if (!sw.code.includes('__SW_BUILD__') || !sw.code.includes('__SW_PRECACHE__')) {
        this.error(`${SW_SOURCE}: the build id and file list placeholders are missing from the output`);
      }
      sw.code = sw.code.replaceAll('__SW_BUILD__', JSON.stringify(build)).replaceAll('__SW_PRECACHE__', JSON.stringify(precache));
    },
  };
}
