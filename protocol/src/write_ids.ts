/**
 * A queued write carries an id of its own ("wid" in its frame). The server remembers the ids of
 * the writes it applied for `WRITE_ID_KEEP_MS` and answers a repeat (sent again after its answer
 * was lost) with the first answer instead of applying it again.
 */
export const WRITE_ID_KEEP_MS = 24 * 60 * 60_000;

/** 16 to 64 characters of A-Z, a-z, 0-9, "-" and "_". */
const WRITE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export function isWriteId(v: unknown): v is string {
  return typeof v === 'string' && WRITE_ID.test(v);
}

/** A new random write id (128 bits, base64url). */
export function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
