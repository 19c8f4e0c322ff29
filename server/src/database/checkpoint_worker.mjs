// Checkpoints a WAL store on a connection of its own, off the server's event loop: one passive
// checkpoint per request, at most one every `gapMs`.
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
    let error = null;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      error = String(err);
    }
    last = Date.now();
    parentPort.postMessage(error);
  }, wait);
});
