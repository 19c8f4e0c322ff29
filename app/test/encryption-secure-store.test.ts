import { expect, it } from 'vitest';
import { readSecure, writeSecure } from '../src/platform/secure_store.ts';

// Under jsdom the stored bytes come back as another realm's Uint8Array; they must still read.
it('reads back what it wrote in the page environment', async () => {
  await writeSecure('encryption_key', 'DevKey0123456789');
  expect(await readSecure('encryption_key')).toBe('DevKey0123456789');
  expect(await readSecure('other')).toBeNull();
});
