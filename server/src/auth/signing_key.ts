/**
 * A token signing key as raw bytes of the running realm's own Uint8Array: the token library
 * checks byte keys with `instanceof`, which a Buffer or an encoder's array from another realm fails.
 */
export function signingKey(secret: string | Uint8Array): Uint8Array {
  return Uint8Array.from(typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret);
}
