// Upload throughput of 1 MB pictures over HTTP to a real server with files on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';

/**
 * Divisible by both batch sizes below, so each batch is full, and above the 50 pictures that are
 * read back at the end.
 */
const UPLOADS = 200;
const SIZE = 1024 * 1024;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-storage-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      storageDir: join(dir, 'storage'),
      appDir: '',
      seedDemo: false,
      logLevel: 'warn',
    },
  );
  const server = await startServer(settings);
  try {
    // Four fixed leading bytes and SIZE - 4 random ones make exactly 1 MB. Random content hardly
    // compresses, and one buffer serves all uploads, so generating it costs nothing in the timed
    // part.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(SIZE - 4)]);
    const headers = { authorization: `Bearer ${settings.operatorToken}`, 'content-type': 'image/jpeg' };
    const put = async (i: number) => {
      const res = await fetch(`${server.url}/storage/o/images/temuan-bench/image-${i}.jpg`, {
        method: 'PUT',
        headers,
        body: new Uint8Array(picture),
      });
      if (res.status !== 200) throw new Error(`upload ${i}: ${res.status} ${await res.text()}`);
      // Reads the answer to its end, so the upload counts as finished only then and its connection
      // can be used again.
      await res.arrayBuffer();
    };
    // Both passes use the same image names, so the second one uploads to paths that the first has
    // already written.
    for (const parallel of [1, 4]) {
      const start = performance.now();
      for (let i = 0; i < UPLOADS; i += parallel) {
        await Promise.all(Array.from({ length: parallel }, (_, k) => put(i + k)));
      }
      const seconds = (performance.now() - start) / 1000;
      console.log(
        `${UPLOADS} uploads of 1 MB, ${parallel} at a time: ${(UPLOADS / seconds).toFixed(1)} uploads/s, ${((UPLOADS * SIZE) / (1024 * 1024) / seconds).toFixed(1)} MB/s`,
      );
    }
    // One download at a time, of the first 50 pictures stored by the passes above.
    const start = performance.now();
    for (let i = 0; i < 50; i++)
      await (await fetch(`${server.url}/storage/o/images/temuan-bench/image-${i}.jpg`, { headers })).arrayBuffer();
    console.log(`50 downloads of 1 MB: ${(50 / ((performance.now() - start) / 1000)).toFixed(1)} downloads/s`);
  } finally {
    // Closing comes first because the store and the uploaded files lie in the folder removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
