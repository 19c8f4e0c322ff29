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

/** The digits of an id's time, in the order of their character codes: ids sort as their times. */
const TIME_DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** Digits of the time: 48 bits of milliseconds. */
const TIME_CHARS = 8;

/**
 * A new write id: the time in milliseconds (8 characters that sort as the time), then 96 random
 * bits (base64url). The server keeps ids by caller, so each caller's next id goes after its last
 * one in the store's index instead of at a random place.
 */
export function newWriteId(now: number = Date.now()): string {
  let time = '';
  let t = Math.max(0, Math.floor(now));
  for (let i = 0; i < TIME_CHARS; i++) {
    time = TIME_DIGITS[t % 64] + time;
    t = Math.floor(t / 64);
  }
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return time + btoa(text).replace(/\+/g, '-').replace(/\//g, '_');
}
