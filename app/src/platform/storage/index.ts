import { PlatformError, STORAGE_META_PREFIX, STORAGE_OBJECT_PREFIX } from '@quorvanta/protocol';
import { platformConfig } from '../config.ts';
import { OfflineError, platformConnection, type PlatformConnection } from '../connection.ts';

export class StorageReference {
  constructor(readonly fullPath: string) {}
  /**
   * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name.
   */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
}

export interface UploadResult {
  ref: StorageReference;
  downloadUrl: string;
  metadata: { fullPath: string; contentType: string; size: number };
}

/**
 * Leading slashes are dropped, so "/a/b.png" and "a/b.png" name the same file.
 */
export function ref(path: string): StorageReference {
  return new StorageReference(path.replace(/^\/+/, ''));
}

/** The reference a download link (or "gs://<bucket>/<path>") names. */
export function refFromURL(url: string): StorageReference {
  if (url.startsWith('gs://')) {
    const rest = url.slice('gs://'.length);
    const slash = rest.indexOf('/');
    if (slash < 0) throw new PlatformError(400, `no file path in "${url}"`);
    return ref(rest.slice(slash + 1));
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PlatformError(400, 'not a download link');
  }
  const i = u.pathname.indexOf(STORAGE_OBJECT_PREFIX);
  if (i < 0) throw new PlatformError(400, 'not a download link');
  // The pathname is still percent-encoded and holds no query, so decoding it undoes the
  // encodeURIComponent used when a request is built: "x%2Fy.png" becomes "x/y.png".
  return ref(decodeURIComponent(u.pathname.slice(i + STORAGE_OBJECT_PREFIX.length)));
}

const toRef = (r: StorageReference | string) => (typeof r === 'string' ? ref(r) : r);

/** One request with the ID token; a 401 refreshes the token once and sends it again. */
async function call(
  method: string,
  prefix: string,
  r: StorageReference,
  init: { body?: Uint8Array; contentType?: string } = {},
  connection: PlatformConnection = platformConnection(),
): Promise<any> {
  const send = async (token: string | null): Promise<Response> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (init.contentType) headers['content-type'] = init.contentType;
    try {
      return await fetch(`${platformConfig().serverUrl}${prefix}${encodeURIComponent(r.fullPath)}`, {
        method,
        headers,
        body: init.body as BodyInit | undefined,
      });
    } catch {
      throw new OfflineError();
    }
  };
  const token = await connection.currentToken();
  let res = await send(token);
  // A request sent without a token is not repeated, and when no fresh token comes the first 401
  // answer is the one reported below.
  if (res.status === 401 && token) {
    const fresh = await connection.currentToken(true);
    if (fresh) res = await send(fresh);
  }
  // Read before the status check because both outcomes need it; an empty or non-JSON body counts
  // as {}, which lets a deletion succeed without a reply body.
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new PlatformError(res.status, body.error ?? `storage request failed (${res.status})`);
  return body;
}

async function bytesOf(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Uploads a file; the server stores the type its bytes show. `connection` gives the token (the app's by default). */
export async function uploadBytes(
  target: StorageReference | string,
  data: Blob | ArrayBuffer | Uint8Array,
  metadata: { contentType?: string } = {},
  connection?: PlatformConnection,
): Promise<UploadResult> {
  const r = toRef(target);
  // The caller's type wins, then a Blob's own non-empty type, then the generic binary type.
  const contentType =
    metadata.contentType ??
    (typeof Blob !== 'undefined' && data instanceof Blob && data.type ? data.type : 'application/octet-stream');
  const reply = await call('PUT', STORAGE_OBJECT_PREFIX, r, { body: await bytesOf(data), contentType }, connection);
  return {
    ref: r,
    downloadUrl: reply.downloadUrl,
    metadata: { fullPath: reply.path, contentType: reply.contentType, size: reply.size },
  };
}

export async function getDownloadURL(target: StorageReference | string): Promise<string> {
  return (await call('GET', STORAGE_META_PREFIX, toRef(target))).downloadUrl as string;
}

export async function deleteObject(target: StorageReference | string): Promise<void> {
  await call('DELETE', STORAGE_OBJECT_PREFIX, toRef(target));
}
