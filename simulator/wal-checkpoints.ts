import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

const require = createRequire(import.meta.url);

// The worker's own code, plain JavaScript: a worker thread gets no TypeScript loader. It holds a
// second connection to the same file and copies the write-ahead log into the database now and
// then, without waiting for readers or writers (PASSIVE).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next turn does it */ }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); db.close(); } catch { /* the file went first */ }
  parentPort.postMessage('closed');
});
`;

/**
 * Moves the log's checkpoints off the event loop. Left to itself SQLite copies the log into the
 * database inside whichever commit finds it long, and that commit then waits for the disk twice:
 * tens of milliseconds during which no request is answered. Here a worker thread does it on its
 * own connection; should the worker fail, commits checkpoint again as before. `close` waits for
 * the worker's last checkpoint, so the file is complete once it resolves.
 */
export function checkpointInWorker(db: Db, path: string, everyMs = 500): { close(): Promise<void> } {
  const worker = new Worker(WORKER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), path, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let failed = false;
  worker.on('error', () => {
    failed = true;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (failed) return resolve();
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}
