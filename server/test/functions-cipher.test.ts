import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pkcs7Pad } from '@quorvanta/protocol/cipher';
import { TEXT_IV, TEXT_KEY_32, TEXT_VECTORS } from '@quorvanta/protocol/cipher_vectors';

// The pinned stored forms are what another implementation of the same format (here OpenSSL) writes.
describe('stored forms agree with OpenSSL', () => {
  const undo = (s: string) => Buffer.from(s.replaceAll('*foreslash*', '/'), 'base64');
  it.each(TEXT_VECTORS)('$plain', (v) => {
    const plain = new TextEncoder().encode(v.plain);
    const ctr = createCipheriv('aes-256-ctr', Buffer.from(TEXT_KEY_32), Buffer.alloc(16));
    ctr.setAutoPadding(false);
    expect(Buffer.concat([ctr.update(pkcs7Pad(plain)), ctr.final()])).toEqual(undo(v.ctr32));
    const cbc = createCipheriv('aes-256-cbc', Buffer.from(TEXT_KEY_32), Buffer.from(TEXT_IV));
    expect(Buffer.concat([cbc.update(plain), cbc.final()])).toEqual(undo(v.cbc32));
  });
});
