import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  fstatSync,
  mkdirSync,
  openSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  createReadStream,
  type ReadStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_DEPTH, PlatformError, STORAGE_OBJECT_PREFIX } from '@quorvanta/protocol';
import { sniffContentType, isTextContent } from './sniff.ts';

/** Top folders files may be stored under. */
export const STORAGE_FOLDERS = [
  'images',
  'compressed_images',
  'extra_compressed_images',
  'notion_bug_reports',
  'policy_documents',
] as const;
/** Largest file accepted. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** REST prefix of objects: /storage/o/<path>; metadata: /storage/meta/<path>. */

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic'];
const VIDEO_TYPES = ['video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp'];

export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  /** Secret of the object's download link. */
  token: string;
  /** Milliseconds since the epoch of the last upload. */
  updated: number;
  /** Organization that first stored the file (null or absent: none, an operator's file). */
  owner?: string | null;
  /** Account (uid) that first stored the file (null or absent: none recorded). */
  uploader?: string | null;
}

export interface PutOptions {
  /** Declared type; the stored type is the one the bytes show. */
  contentType?: string;
  /** Accept text files (Markdown, CSV), which only operators upload. */
  allowText?: boolean;
  /** The organization storing the file: recorded with a new file; an existing file of another owner is refused. */
  owner?: string | null;
  /** The account storing the file: recorded with a new file only. */
  uploader?: string | null;
  /** An existing file with a recorded uploader is replaced by that uploader only. */
  uploaderOnly?: boolean;
}

export interface FileStorage {
  readonly root: string;
  /** Checks a path and gives it back normalized ("a/b", no leading slash). */
  checkPath(path: string): string;
  put(path: string, bytes: Buffer, options?: PutOptions): StoredObject;
  stat(path: string): StoredObject | null;
  /** The object and a stream of its bytes, or null. */
  open(path: string): { object: StoredObject; stream: ReadStream } | null;
  read(path: string): { object: StoredObject; bytes: Buffer } | null;
  delete(path: string): boolean;
  /** Whether `token` is the object's download secret. */
  tokenMatches(object: StoredObject, token: string): boolean;
  /** The download link of an object, on the server reached at `baseUrl`. */
  downloadUrl(object: StoredObject, baseUrl: string): string;
  /** The object path a download link or "gs://<bucket>/<path>" names, or null. */
  pathFromUrl(url: string): string | null;
  close(): void;
}

function bad(message: string): PlatformError {
  return new PlatformError(400, message);
}

export function checkStoragePath(raw: string): string {
  if (typeof raw !== 'string' || raw === '') throw bad('a storage path is needed');
  if (raw.startsWith('/') || /^[a-zA-Z]:/.test(raw)) throw bad('storage paths are relative to the bucket root');
  if (Buffer.byteLength(raw) > 1024) throw bad('storage path longer than 1024 bytes');
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) throw bad('storage path holds a control character or a backslash');
  const segs = raw.split('/');
  if (segs.some((s) => s === '')) throw bad('storage path has an empty segment');
  if (segs.some((s) => s === '.' || s === '..')) throw bad('storage path may not hold "." or ".." segments');
  if (segs.length > MAX_DEPTH) throw bad(`storage path deeper than ${MAX_DEPTH} levels`);
  if (!(STORAGE_FOLDERS as readonly string[]).includes(segs[0]!)) {
    throw new PlatformError(403, `files are stored only under ${STORAGE_FOLDERS.map((f) => f + '/').join(', ')}`);
  }
  if (segs.length < 2) throw bad('storage path names a folder, not a file');
  return segs.join('/');
}

function allowedTypes(path: string, allowText: boolean): string[] {
  const types = [...PICTURE_TYPES];
  if (path.startsWith('notion_bug_reports/')) types.push(...VIDEO_TYPES);
  if (allowText) types.push('text/plain', 'text/markdown', 'text/csv');
  return types;
}

export function createFileStore(storageDir: string): FileStorage {
  const temporary = storageDir === ':memory:';
  const root = temporary ? mkdtempSync(join(tmpdir(), 'quorvanta-storage-')) : storageDir;
  const objects = join(root, 'objects');
  const meta = join(root, 'meta');
  const staging = join(root, 'staging');
  for (const d of [objects, meta, staging]) mkdirSync(d, { recursive: true });

  // Files are kept under a hash of their path, so no path can reach outside these folders.
  const keyOf = (path: string) => createHash('sha256').update(path).digest('hex');
  let counter = 0;
  const writeAtomic = (target: string, data: Buffer | string) => {
    const tmp = join(staging, `${process.pid}-${Date.now()}-${counter++}`);
    writeFileSync(tmp, data, { flush: true });
    renameSync(tmp, target);
  };

  const stat = (rawPath: string): StoredObject | null => {
    const path = checkStoragePath(rawPath);
    try {
      const m = JSON.parse(readFileSync(join(meta, keyOf(path) + '.json'), 'utf8')) as StoredObject;
      return m.path === path ? m : null;
    } catch {
      return null;
    }
  };

  return {
    root,
    checkPath: checkStoragePath,
    put(rawPath, bytes, options = {}) {
      const path = checkStoragePath(rawPath);
      if (bytes.length === 0) throw bad('the file is empty');
      if (bytes.length > MAX_UPLOAD_BYTES)
        throw new PlatformError(413, `a file may hold at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`);
      const allowed = allowedTypes(path, options.allowText === true);
      let contentType = sniffContentType(bytes);
      if (contentType === null && options.allowText && isTextContent(bytes)) {
        const declared = (options.contentType ?? '').split(';')[0]!.trim().toLowerCase();
        contentType = ['text/markdown', 'text/csv'].includes(declared) ? declared : 'text/plain';
      }
      if (contentType === null || !allowed.includes(contentType)) {
        const what = contentType ?? 'an unrecognized type';
        throw new PlatformError(
          415,
          `${what} is not accepted under ${path.split('/')[0]}/: accepted are ${allowed.join(', ')} (checked from the file's contents)`,
        );
      }
      const key = keyOf(path);
      const previous = stat(path);
      // Checked here, next to the write, so a file stored since the caller's access check is not replaced.
      if (previous && options.owner !== undefined && (previous.owner ?? null) !== options.owner) {
        throw new PlatformError(403, `not allowed to write ${path}`);
      }
      if (
        previous &&
        options.uploaderOnly === true &&
        (previous.uploader ?? null) !== null &&
        previous.uploader !== options.uploader
      ) {
        throw new PlatformError(403, `not allowed to write ${path}`);
      }
      const object: StoredObject = {
        path,
        contentType,
        size: bytes.length,
        // An overwritten file keeps its link.
        token: previous?.token ?? randomBytes(32).toString('base64url'),
        updated: Date.now(),
        owner: previous ? (previous.owner ?? null) : (options.owner ?? null),
        uploader: previous ? (previous.uploader ?? null) : (options.uploader ?? null),
      };
      writeAtomic(join(objects, key), bytes);
      writeAtomic(join(meta, key + '.json'), JSON.stringify(object));
      return object;
    },
    stat,
    open(rawPath) {
      const object = stat(rawPath);
      if (!object) return null;
      const file = join(objects, keyOf(object.path));
      // Opened now, so a later replace or delete does not change what this stream reads.
      let fd: number;
      try {
        fd = openSync(file, 'r');
      } catch {
        return null;
      }
      return { object: { ...object, size: fstatSync(fd).size }, stream: createReadStream(file, { fd }) };
    },
    read(rawPath) {
      const object = stat(rawPath);
      if (!object) return null;
      try {
        return { object, bytes: readFileSync(join(objects, keyOf(object.path))) };
      } catch {
        return null;
      }
    },
    delete(rawPath) {
      const object = stat(rawPath);
      if (!object) return false;
      const key = keyOf(object.path);
      // Metadata first: once it is gone the file is unreachable.
      unlinkSync(join(meta, key + '.json'));
      try {
        unlinkSync(join(objects, key));
      } catch {
        /* already gone */
      }
      return true;
    },
    tokenMatches(object, token) {
      const a = Buffer.from(object.token);
      const b = Buffer.from(token);
      return a.length === b.length && timingSafeEqual(a, b);
    },
    downloadUrl(object, baseUrl) {
      return `${baseUrl.replace(/\/+$/, '')}${STORAGE_OBJECT_PREFIX}${encodeURIComponent(object.path)}?token=${object.token}`;
    },
    pathFromUrl(url) {
      try {
        if (url.startsWith('gs://')) {
          const rest = url.slice('gs://'.length);
          const slash = rest.indexOf('/');
          return slash < 0 ? null : checkStoragePath(rest.slice(slash + 1));
        }
        const u = new URL(url);
        const i = u.pathname.indexOf(STORAGE_OBJECT_PREFIX);
        if (i < 0) return null;
        return checkStoragePath(decodeURIComponent(u.pathname.slice(i + STORAGE_OBJECT_PREFIX.length)));
      } catch {
        return null;
      }
    },
    close() {
      if (temporary) rmSync(root, { recursive: true, force: true });
    },
  };
}
