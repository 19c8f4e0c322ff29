/*
 * Takes a backup with the admin command while a server is busy writing, restores it into a new
 * folder and checks the content, then runs commands that must be refused. All folders lie under
 * one temporary root that is removed at the end. The order of the tests matters: the first one
 * makes `live` and `backup-1`, and several refusal cases use them again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdminCommand, startTestServer } from './harness.ts';
import { openStore } from '../src/open_store.ts';
import { createRealtimeDatabase } from '../src/database/index.ts';
import { createFileStore } from '../src/storage/files.ts';

const root = mkdtempSync(join(tmpdir(), 'qv-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A small JPEG header is enough for the storage's type check.
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]);

describe('backup and restore', () => {
  it('a backup taken during a burst of writes restores to a store that starts and holds every write acknowledged before it began', async () => {
    const dataDir = join(root, 'live');
    const server = await startTestServer({ dataDir, storageDir: join(dataDir, 'storage') });
    const { db, documents, storage } = server.services;
    storage.put('images/finding-1.jpg', PICTURE, { owner: 'org-b' });
    // Holds the numbers whose value and document have both been acknowledged; a write still under
    // way is not counted.
    const acked = new Set<number>();
    let stop = false;
    // Four writers at once: RTDB values and documents, each counted once it is acknowledged.
    const writers = [0, 1, 2, 3].map(async (w) => {
      for (let i = 0; !stop; i++) {
        // Gives the four writers separate numbers: writer 2 in its round 3 writes 3 * 4 + 2 = 14,
        // which no other writer reaches.
        const n = i * 4 + w;
        await db.set('organizationShortDatabase', ['burst', `k${n}`], { n, text: 'x'.repeat(200) });
        await documents.set('wallet_connector', `w${n}`, {
          organization_id: 'org-b',
          profile_id: `p${n}`,
          season_id: 's',
        });
        acked.add(n);
      }
    });
    // Gives the writers time to get writes acknowledged; with an empty set the loop over
    // `beforeBackup` would check nothing.
    await new Promise((r) => setTimeout(r, 300));
    // A copy, because the writers go on adding to `acked`. Later writes may or may not be in the
    // backup, so just these numbers are looked for after the restore.
    const beforeBackup = new Set(acked);
    const backup = join(root, 'backup-1');
    const made = await runAdminCommand(dataDir, ['backup', '--to', backup]);
    // Set after the command has returned, so that writing goes on during the whole backup. Each
    // writer finishes its current round before `Promise.all` resolves.
    stop = true;
    await Promise.all(writers);
    expect(made.code, made.stderr).toBe(0);
    expect(made.stdout).toContain('1 uploaded files');
    // Shows that writes were acknowledged after the copy of the set was made, so the backup did
    // not run on an idle store.
    expect(acked.size).toBeGreaterThan(beforeBackup.size);
    // No entry with `partial` in its name may remain beside the finished backup.
    expect(readdirSync(root).filter((e) => e.includes('partial'))).toEqual([]);
    expect(readdirSync(backup).sort()).toEqual(['backup.json', 'quorvanta.sqlite', 'storage']);
    await server.close();

    const restoredDir = join(root, 'restored');
    const restored = await runAdminCommand(restoredDir, ['restore', '--from', backup]);
    expect(restored.code, restored.stderr).toBe(0);
    // Reads the restored store without a server; it is closed again before a server is started on
    // the same folder.
    const sql = openStore(restoredDir);
    try {
      const burst = ((await createRealtimeDatabase(sql).get('organizationShortDatabase', ['burst'])) ?? {}) as Record<
        string,
        { n: number }
      >;
      const docs = sql.prepare('SELECT id FROM doc_wallet_connector').all() as { id: string }[];
      const docIds = new Set(docs.map((d) => d.id));
      for (const n of beforeBackup) {
        expect(burst[`k${n}`]?.n).toBe(n);
        expect(docIds.has(`w${n}`)).toBe(true);
      }
    } finally {
      sql.close();
    }
    const files = createFileStore(join(restoredDir, 'storage'));
    expect(files.read('images/finding-1.jpg')?.bytes.equals(PICTURE)).toBe(true);

    // The restored store starts a server.
    const again = await startTestServer({ dataDir: restoredDir, storageDir: join(restoredDir, 'storage') });
    // A set keeps insertion order, so this is the first number that was acknowledged.
    expect(await again.services.db.get('organizationShortDatabase', ['burst', `k${[...beforeBackup][0]}`, 'n'])).toBe(
      [...beforeBackup][0],
    );
    await again.close();
  });

  // Each case is a function, so its command starts when its test runs, after the first test has
  // made the folders.
  it.each([
    [
      'a backup into a folder that exists',
      async () => runAdminCommand(join(root, 'live'), ['backup', '--to', join(root, 'backup-1')]),
      /exists already/,
    ],
    [
      'a backup without a store',
      async () => runAdminCommand(join(root, 'none'), ['backup', '--to', join(root, 'backup-2')]),
      /no store at/,
    ],
    [
      'a restore into a data folder that holds something',
      async () => {
        const dir = join(root, 'busy');
        mkdirSync(dir, { recursive: true });
        // One file of any kind is enough to make the target count as not empty.
        writeFileSync(join(dir, 'note.txt'), 'x');
        return runAdminCommand(dir, ['restore', '--from', join(root, 'backup-1')]);
      },
      /is not empty/,
    ],
    [
      'a restore from a folder that is no backup',
      async () => runAdminCommand(join(root, 'empty'), ['restore', '--from', root]),
      /is not a backup/,
    ],
    ['a backup without its folder', async () => runAdminCommand(join(root, 'live'), ['backup']), /Missing: --to/],
  ])('refuses %s', async (_, run, message) => {
    const r = await run();
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    // Checked after each case: a refused command must leave neither a new backup folder nor a
    // store file behind.
    expect(existsSync(join(root, 'backup-2'))).toBe(false);
    expect(existsSync(join(root, 'empty', 'quorvanta.sqlite'))).toBe(false);
  });
});
