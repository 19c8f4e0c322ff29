/*
 * Reads a stored file into memory with a size limit. The request carries the connection's token
 * and is repeated once with a fresh token after a 401. The limit is then applied twice, first to
 * the length the server declares and then to the bytes that arrive, and the chunks are joined into
 * one array.
 */
import { PlatformError, STORAGE_OBJECT_PREFIX } from '@quorvanta/protocol';
import { platformConfig } from '../config.ts';
import { OfflineError, platformConnection } from '../connection.ts';
import { ref, type StorageReference } from './index.ts';

const toRef = (r: StorageReference | string) => (typeof r === 'string' ? ref(r) : r);

/**
 * The whole file as the caller's rules allow it to be read; a file above `maxBytes` is refused
 * before more than that is read.
 */
export async function getBytes(target: StorageReference | string, maxBytes: number): Promise<Uint8Array> {
  const r = toRef(target);
  const connection = platformConnection();
  const send = async (token: string | null): Promise<Response> => {
    try {
      return await fetch(`${platformConfig().serverUrl}${STORAGE_OBJECT_PREFIX}${encodeURIComponent(r.fullPath)}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch {
      throw new OfflineError();
    }
  };
  const token = await connection.currentToken();
  let res = await send(token);
  if (res.status === 401 && token) {
    const fresh = await connection.currentToken(true);
    if (fresh) res = await send(fresh);
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { error?: string };
    throw new PlatformError(res.status, body.error ?? `storage request failed (${res.status})`);
  }
  // A missing header gives Number(null), which is 0 and passes, so the count in the read loop is
  // what enforces the limit then.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new PlatformError(413, `the file is larger than ${maxBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept: with maxBytes 10, chunks of 6 and 5 bytes make 11 and
      // are refused, while exactly 10 bytes pass.
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new PlatformError(413, `the file is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
