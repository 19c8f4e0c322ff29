/*
 * Runs a server process on a temporary data directory, loads it with REST and socket writes, kills
 * it with SIGKILL and starts a second process on the same directory to see what survived. A write
 * enters the acknowledged records only once its success reply has arrived, so those records are
 * the least the second process must hold. Write ids are recorded before sending, and replaying
 * them afterwards tells stored updates from lost ones. The second launch waits for the first
 * process to exit, so the two do not use the directory together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { newWriteId } from '@quorvanta/protocol/write_ids';
import { launchServerProcess } from './server_process.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-durability-'));
const token = 'durability-operator-token';
const auth = { authorization: `Bearer ${token}` };

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const launch = () => launchServerProcess(dataDir, token);

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed in the middle of a burst', async () => {
    const first = await launch();
    const acked = new Map<string, number>();
    const ackedPairs: number[] = [];
    let stop = false;

    // REST writers: each sets its own keys one after another.
    const restWriter = async (w: number) => {
      for (let n = 0; !stop; n++) {
        try {
          const res = await fetch(`${first.url}/db/auditDatabase/burst/rest${w}/k${n}.json`, {
            method: 'PUT',
            headers: auth,
            body: JSON.stringify({ n, pad: 'x'.repeat(200) }),
          });
          // A reply with another status is not recorded, and the loop goes on to the next key.
          if (res.status === 200) acked.set(`rest${w}/k${n}`, n);
        } catch {
          return; // the process is gone
        }
      }
    };
    // A socket writer sends updates that write two places at once, several in flight, each with
    // a write id (as the app's queue does).
    const sentWids = new Map<number, string>();
    // The first send and the replay build the same frame from the same n and wid. For n = 7, both
    // a/p7 and b/p7 get 7.
    const pairUpdate = (n: number, wid: string) => ({
      t: 'db.update',
      id: n,
      instance: 'auditDatabase',
      path: 'pairs',
      value: { [`a/p${n}`]: n, [`b/p${n}`]: n },
      wid,
    });
    const socketWriter = () =>
      new Promise<void>((done) => {
        const ws = new WebSocket(first.url.replace(/^http/, 'ws') + '/ws');
        // Id 0 belongs to the auth frame, so updates count from 1 and the f.id > 0 test below
        // skips the auth reply.
        let id = 0;
        const send = () => {
          if (stop) return;
          const n = ++id;
          sentWids.set(n, newWriteId());
          ws.send(JSON.stringify(pairUpdate(n, sentWids.get(n)!)));
        };
        ws.on('open', () => {
          ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
          // Eight sends start the flow and each ok triggers one more, which keeps at most eight
          // updates unanswered.
          for (let i = 0; i < 8; i++) send();
        });
        ws.on('message', (data) => {
          const f = JSON.parse(String(data));
          if (f.t === 'ok' && f.id > 0) {
            ackedPairs.push(f.id);
            send();
          }
        });
        ws.on('close', () => done());
        // An error event without a listener would throw; the close event that follows resolves the
        // promise.
        ws.on('error', () => {});
      });

    const writers = [...Array.from({ length: 6 }, (_, w) => restWriter(w)), socketWriter()];
    // Listening before the kill means the exit event cannot be missed.
    const killed = new Promise((r) => first.child.once('exit', r));
    while (acked.size + ackedPairs.length < 1500) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await killed;
    // Set only after the exit, so the writers are still sending when the kill lands.
    stop = true;
    await Promise.all(writers);
    expect(acked.size).toBeGreaterThan(0);
    expect(ackedPairs.length).toBeGreaterThan(0);

    const second = await launch();
    try {
      const burst = (await (
        await fetch(`${second.url}/db/auditDatabase/burst.json`, { headers: auth })
      ).json()) as Record<string, Record<string, { n: number }>>;
      // Optional chaining turns a lost branch into a missing entry in the report instead of a
      // thrown error.
      const missing = [...acked].filter(([key, n]) => {
        const [w, k] = key.split('/');
        return burst?.[w]?.[k]?.n !== n;
      });
      expect(missing).toEqual([]);

      const pairs = (await (await fetch(`${second.url}/db/auditDatabase/pairs.json`, { headers: auth })).json()) as {
        a: Record<string, number>;
        b: Record<string, number>;
      };
      for (const n of ackedPairs) expect([pairs.a[`p${n}`], pairs.b[`p${n}`]]).toEqual([n, n]);
      // An update is all or nothing, acknowledged or not.
      expect(Object.keys(pairs.a).sort()).toEqual(Object.keys(pairs.b).sort());

      // Its id is kept exactly when it is: sent again, a stored one is answered as a repeat, and
      // one that was lost is applied.
      const ws = new WebSocket(second.url.replace(/^http/, 'ws') + '/ws');
      const replies = new Map<number, { t: string; repeated?: boolean }>();
      ws.on('message', (data) => {
        const f = JSON.parse(String(data));
        replies.set(f.id, f);
      });
      await new Promise((r, f) => ws.once('open', r).once('error', f));
      ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
      for (const [n, wid] of sentWids) ws.send(JSON.stringify(pairUpdate(n, wid)));
      // The extra one is the auth reply, stored under id 0.
      while (replies.size < sentWids.size + 1) await new Promise((r) => setTimeout(r, 5));
      ws.close();
      // The pairs were read before this replay. If p5 held 5 then, the reply to 5 must say
      // repeated; otherwise it must not.
      const mismatched = [...sentWids.keys()].filter(
        (n) => replies.get(n)?.t !== 'ok' || (replies.get(n)?.repeated === true) !== (pairs.a[`p${n}`] === n),
      );
      expect(mismatched).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });
});
