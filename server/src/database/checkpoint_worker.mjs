// Checkpoints a WAL store on a connection of its own, off the server's event loop: one passive
// checkpoint per request, at most one every `gapMs`; the reply tells how many frames the WAL holds.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, gapMs } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = FULL');
let last = 0;
parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const wait = Math.max(0, last + gapMs - Date.now());
  setTimeout(() => {
    let reply;
    try {
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
      reply = { error: null, log };
    } catch (err) {
      reply = { error: String(err), log: 0 };
    }
    last = Date.now();
    parentPort.postMessage(reply);
  }, wait);
});
