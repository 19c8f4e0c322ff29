/**
 * Path and key rules shared by client and server. A path is "/"-separated keys; leading and
 * trailing slashes are ignored, empty segments inside are not allowed.
 */

export const MAX_DEPTH = 32;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

// ".", "#", "$", "[", "]", "/" and ASCII control characters are not allowed in keys.
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (key.length > 768) return 'key longer than 768 characters';
  if (BAD_KEY.test(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Splits a path into its segments; throws a PathError for a malformed path. "" and "/" give []. */
export function parsePath(path: string): string[] {
  let p = path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  if (p === '') return [];
  const segments = p.split('/');
  for (const s of segments) {
    if (s === '') throw new PathError(`empty segment in path "${printable(path)}"`);
    const problem = keyProblem(s);
    if (problem) throw new PathError(problem);
  }
  if (segments.length > MAX_DEPTH) throw new PathError(`path deeper than ${MAX_DEPTH} levels`);
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

function printable(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
