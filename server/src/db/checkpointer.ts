import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs on its own thread with its own connection. PASSIVE never blocks the writer; the writer starts the
// log over once a checkpoint has caught up, so the log stays small.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file);
  db.pragma('busy_timeout = 100');
} catch {
  db = undefined;
}
const timer = setInterval(() => {
  try {
    db && db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or full disk is retried on the next tick.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db && db.pragma('wal_checkpoint(PASSIVE)');
    db && db.close();
  } catch {}
  parentPort.postMessage('closed');
});
`;

/**
 * Copies the write-ahead log into the database file off the event loop. A checkpoint on the serving
 * thread (SQLite's default, every 1000 pages) stalls every socket for its writes and syncs.
 */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string, intervalMs = 500) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, file, intervalMs } });
    this.worker.unref();
    this.worker.on('error', () => undefined);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.once('exit', () => resolve());
    });
    this.worker.postMessage('close');
    await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
    await this.worker.terminate();
  }
}
