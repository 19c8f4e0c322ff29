// Checkpoints a WAL store on a connection of its own, off the server's event loop.
// "checkpoint": passive checkpoints, at most one series every `gapMs`, repeated (up to `rounds`)
// while writes going on meanwhile left more than `leftFrames` frames uncopied; the reply tells how
// many frames the WAL holds. "restart": copies what is left and has the next commit start the WAL
// over (the server holds its commits meanwhile).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, gapMs, leftFrames, rounds } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = FULL');
// A restart waits at most this long for the server's connection. A transaction there that has
// read and waits to write would wait for the restart in turn: the restart gives up instead, and
// the WAL starts over at a later one.
db.pragma('busy_timeout = 100');
let last = 0;

function passive() {
  let log = 0;
  for (let round = 0; round < rounds; round++) {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    log = r.log;
    if (r.log - r.checkpointed <= leftFrames) break;
  }
  return log;
}

parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const run = (kind, step) => {
    let reply;
    try {
      reply = { kind, error: null, log: step() };
    } catch (err) {
      reply = { kind, error: String(err), log: 0 };
    }
    last = Date.now();
    parentPort.postMessage(reply);
  };
  if (msg === 'restart') run('restart', () => db.pragma('wal_checkpoint(RESTART)')[0].log);
  else setTimeout(() => run('checkpoint', passive), Math.max(0, last + gapMs - Date.now()));
});
