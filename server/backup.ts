// Backups of a data folder while the server runs, and their restore. The database is copied with
// SQLite's online backup (a plain file copy in WAL mode can be torn), and the uploaded files are
// linked into the same snapshot right after it: files are written beside their target and renamed,
// so a linked file never changes. Both go into one gzip'd tar archive with a small manifest.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';

const LOCK = 'server.lock';
const MANIFEST = 'backup.json';
const FORMAT = 'corvane-backup-1';

export class BackupError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live server using the data folder, or null. */
export function serverUsing(dataDir: string): number | null {
  try {
    const { pid } = JSON.parse(readFileSync(join(dataDir, LOCK), 'utf8')) as { pid?: unknown };
    return typeof pid === 'number' && pid !== process.pid && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Marks the data folder as used by this process until the returned release is called (or the process exits). */
export function holdDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK);
  writeFileSync(file, JSON.stringify({ pid: process.pid, started: new Date().toISOString() }));
  const release = () => {
    try {
      const { pid } = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown };
      if (pid === process.pid) unlinkSync(file);
    } catch {
      /* already gone */
    }
  };
  process.once('exit', release);
  return release;
}

/** Hard-links (or, across file systems, copies) every file below `from` into `to`. */
function linkTree(from: string, to: string): number {
  mkdirSync(to, { recursive: true });
  let n = 0;
  for (const e of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, e.name);
    const dst = join(to, e.name);
    if (e.isDirectory()) n += linkTree(src, dst);
    else if (e.isFile() && !e.name.endsWith('.part')) {
      try {
        linkSync(src, dst);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') continue; // replaced since the listing: the snapshot has the new one or none
        if (code !== 'EXDEV' && code !== 'EPERM') throw err;
        copyFileSync(src, dst);
      }
      n++;
    }
  }
  return n;
}

export interface BackupResult {
  file: string;
  files: number;
  bytes: number;
}

/** Writes a consistent archive of the data folder's database and uploaded files to `outFile`. */
export async function backupData(dataDir: string, outFile: string): Promise<BackupResult> {
  const dbFile = join(dataDir, 'app.db');
  if (!existsSync(dbFile)) throw new BackupError(`No database at ${dbFile}.`);
  const target = resolve(outFile);
  if (!/\.(tar\.gz|tgz)$/.test(target)) throw new BackupError('The backup file name must end in .tar.gz or .tgz.');
  if (existsSync(target)) throw new BackupError(`${target} already exists; give a new file name.`);
  if (target.startsWith(resolve(dataDir) + '/')) throw new BackupError('Write the backup outside the data folder.');
  mkdirSync(dirname(target), { recursive: true });
  const stage = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  mkdirSync(stage);
  try {
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // Copied in steps, a backup starts over whenever the server commits between two of them, and
      // may never finish under steady writes: after the first step the rest goes in one, under one
      // read snapshot (in WAL mode a reader never holds up the server's writes).
      await db.backup(join(stage, 'app.db'), { progress: () => 1 << 30 });
    } finally {
      db.close();
    }
    const filesDir = join(dataDir, 'files');
    const files = existsSync(filesDir) ? linkTree(filesDir, join(stage, 'files')) : 0;
    if (files === 0) mkdirSync(join(stage, 'files'), { recursive: true });
    writeFileSync(join(stage, MANIFEST), JSON.stringify({ format: FORMAT, created: new Date().toISOString(), files }));
    const partial = `${stage}.tgz`;
    await tar.c({ gzip: true, file: partial, cwd: stage, portable: true }, [MANIFEST, 'app.db', 'files']);
    renameSync(partial, target);
    return { file: target, files, bytes: statSync(target).size };
  } finally {
    rmSync(stage, { recursive: true, force: true });
    rmSync(`${stage}.tgz`, { force: true });
  }
}

function checkDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    if (rows.length !== 1 || rows[0].integrity_check !== 'ok') {
      throw new BackupError(`The archive's database fails SQLite's integrity check: ${rows[0]?.integrity_check ?? 'no answer'}.`);
    }
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`The archive's database cannot be read: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  files: number;
  /** Where the data folder's previous database and files were moved, or null when it had none. */
  previous: string | null;
}

/**
 * Replaces the data folder's database and files with the archive's, whole: the archive is unpacked
 * and checked beside them first, and what was there is kept in a `previous-...` folder.
 */
export async function restoreData(dataDir: string, archive: string): Promise<RestoreResult> {
  const pid = serverUsing(dataDir);
  if (pid !== null) {
    throw new BackupError(
      `A server (process ${pid}) is using ${dataDir}. Stop it first, then restore (if none runs, delete ${join(dataDir, LOCK)}).`,
    );
  }
  if (!existsSync(archive)) throw new BackupError(`No file at ${archive}.`);
  mkdirSync(dataDir, { recursive: true });
  const stage = join(dataDir, `.restore-${randomBytes(4).toString('hex')}`);
  mkdirSync(stage);
  try {
    try {
      await tar.x({
        file: archive,
        cwd: stage,
        strict: true,
        // Only the archive's own entries, plain files and folders: no links, nothing outside the folder.
        filter: (path, entry) => {
          const type = 'type' in entry ? entry.type : '';
          const ok = path === MANIFEST || path === 'app.db' || path === 'files' || path.startsWith('files/');
          return ok && (type === 'File' || type === 'Directory');
        },
      });
    } catch (e) {
      throw new BackupError(`${archive} is not a readable backup archive: ${(e as Error).message}`);
    }
    let manifest: { format?: unknown; files?: unknown };
    try {
      manifest = JSON.parse(readFileSync(join(stage, MANIFEST), 'utf8'));
    } catch {
      throw new BackupError(`${archive} is not a backup made by "npm run admin -- backup".`);
    }
    if (manifest.format !== FORMAT) throw new BackupError(`${archive} is a backup of an unknown format.`);
    if (!existsSync(join(stage, 'app.db'))) throw new BackupError(`${archive} holds no database.`);
    checkDatabase(join(stage, 'app.db'));
    mkdirSync(join(stage, 'files'), { recursive: true });
    // Checked again: a server may have started while the archive was unpacked.
    if (serverUsing(dataDir) !== null) throw new BackupError(`A server started using ${dataDir}. Stop it first, then restore.`);
    const current = ['app.db', 'app.db-wal', 'app.db-shm', 'files'].filter((n) => existsSync(join(dataDir, n)));
    let previous: string | null = null;
    if (current.length > 0) {
      previous = join(dataDir, `previous-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      mkdirSync(previous);
      for (const n of current) renameSync(join(dataDir, n), join(previous, n));
    }
    renameSync(join(stage, 'app.db'), join(dataDir, 'app.db'));
    renameSync(join(stage, 'files'), join(dataDir, 'files'));
    return { files: typeof manifest.files === 'number' ? manifest.files : 0, previous };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
