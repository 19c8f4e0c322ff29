import Database from 'better-sqlite3';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Settings } from '../settings.ts';
import { openStore } from '../open_store.ts';
import { STORE_FILE } from '../store.ts';
import { AdminInputError } from './organization.ts';

/**
 * A backup is a folder: the store's SQLite file, the uploaded files as the storage folder keeps
 * them, and a description. It is written under another name and renamed once complete, so a
 * folder of that name is always a whole backup.
 */
export const BACKUP_MANIFEST = 'backup.json';
const BACKUP_FORMAT = 1;
/** The storage folder's parts that hold files (its staging folder holds uploads under way). */
const STORAGE_PARTS = ['objects', 'meta'] as const;

interface Manifest {
  format: number;
  createdAt: string;
  schemaVersion: number;
  storeBytes: number;
  files: number;
}

function fileStore(settings: Settings): string {
  if (settings.dataDir === ':memory:')
    throw new AdminInputError('QUORVANTA_DATA_DIR is ":memory:": there is no store on disk');
  return join(settings.dataDir, STORE_FILE);
}

/** Whether a folder is absent or holds nothing. */
function emptyOrAbsent(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { withFileTypes: true }).reduce(
    (n, e) => n + (e.isDirectory() ? countFiles(join(dir, e.name)) : 1),
    0,
  );
}

/**
 * Backs up the store while the server may run: SQLite's online backup copies a consistent state
 * of the store (every write committed before it began, and possibly later ones), then the
 * uploaded files are copied (each is replaced whole by its uploads, so a copy is one version).
 */
export async function backupStore(settings: Settings, to: string): Promise<Manifest> {
  const source = fileStore(settings);
  if (!existsSync(source)) throw new AdminInputError(`no store at ${source}`);
  const target = resolve(to);
  if (existsSync(target)) throw new AdminInputError(`${target} exists already: a backup is written to a new folder`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // The rest in one step once it started: a step that meets the server's writes starts again.
      await db.backup(join(partial, STORE_FILE), { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
    } finally {
      db.close();
    }
    const copy = new Database(join(partial, STORE_FILE), { fileMustExist: true });
    let schemaVersion: number;
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the backup's copy of the store fails its check: ${String(check)}`);
      schemaVersion =
        (copy.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    } finally {
      copy.close();
    }
    if (settings.storageDir !== ':memory:') {
      for (const part of STORAGE_PARTS) {
        const from = join(settings.storageDir, part);
        if (existsSync(from)) cpSync(from, join(partial, 'storage', part), { recursive: true });
      }
    }
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      createdAt: new Date().toISOString(),
      schemaVersion,
      storeBytes: statSync(join(partial, STORE_FILE)).size,
      files: countFiles(join(partial, 'storage', 'objects')),
    };
    writeFileSync(join(partial, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    renameSync(partial, target);
    return manifest;
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Restores a backup into an empty data folder (and storage folder), with the server stopped;
 * the restored store is opened once, which brings it to this build's schema.
 */
export function restoreStore(settings: Settings, from: string): Manifest {
  const target = fileStore(settings);
  const source = resolve(from);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(source, BACKUP_MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new AdminInputError(`${source} is not a backup: it has no readable ${BACKUP_MANIFEST}`);
  }
  if (manifest.format !== BACKUP_FORMAT || !existsSync(join(source, STORE_FILE)))
    throw new AdminInputError(`${source} is not a backup this build can restore`);
  // The data folder may already hold the (empty) storage folder.
  const storage = settings.storageDir === ':memory:' ? null : resolve(settings.storageDir);
  const present = existsSync(settings.dataDir)
    ? readdirSync(settings.dataDir).filter((e) => !(resolve(settings.dataDir, e) === storage && emptyOrAbsent(storage)))
    : [];
  if (present.length > 0)
    throw new AdminInputError(
      `the data folder ${settings.dataDir} is not empty: stop the server and restore into an empty folder`,
    );
  if (storage && !emptyOrAbsent(storage)) throw new AdminInputError(`the storage folder ${storage} is not empty`);

  mkdirSync(settings.dataDir, { recursive: true });
  const partial = `${target}.restoring`;
  try {
    cpSync(join(source, STORE_FILE), partial);
    for (const part of storage ? STORAGE_PARTS : []) {
      const dir = join(source, 'storage', part);
      if (existsSync(dir)) cpSync(dir, join(storage!, part), { recursive: true });
    }
    // The store appears last: a restore cut short leaves no store to start on.
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    for (const part of storage ? STORAGE_PARTS : []) rmSync(join(storage!, part), { recursive: true, force: true });
    throw err;
  }
  openStore(settings.dataDir).close();
  return manifest;
}
