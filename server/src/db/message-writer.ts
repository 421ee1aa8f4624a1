import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MESSAGE_SQL, newMessageRow, type MessageRow, type NewMessage } from './store.js';

export interface StoredMessage {
  readonly row: MessageRow;
  readonly created: boolean;
}

// The same transaction as Store.storeMessages, on a connection of the writer thread: the serving thread
// goes on reading frames and writing sockets while a batch commits.
const WORKER_SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const sql = workerData.sql;
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -32768');
db.pragma('wal_autocheckpoint = 0');
// Bound by position: naming each parameter costs a lookup per field on every insert. Each message comes
// as that many values in a row, in the order of the insert's parameters.
const insert = db.prepare(sql.insert.replace(/@\\w+/g, '?'));
const width = workerData.fields.length;
const at = (name) => workerData.fields.indexOf(name);
const [dialogAt, senderAt, clientIdAt, textAt] = [at('dialogId'), at('senderUserId'), at('clientMessageId'), at('ciphertext')];
const byClientId = db.prepare(sql.byClientId);
const bumpDialog = db.prepare(sql.bumpDialog);
const addBytes = db.prepare(sql.addBytes);
// The answer of each message is its new seq, or the stored row when its client id was a repeat.
const store = db.transaction((values) => {
  const out = [];
  const bytes = new Map();
  const last = new Map();
  for (let i = 0; i < values.length; i += width) {
    const m = values.slice(i, i + width);
    const run = insert.run(m);
    const sender = m[senderAt];
    if (run.changes === 0) {
      const existing = m[clientIdAt] === null ? undefined : byClientId.get(sender, m[clientIdAt]);
      if (!existing) throw Object.assign(new Error('message not stored'), { code: 'KELVO_NOT_STORED' });
      out.push(existing);
      continue;
    }
    const seq = Number(run.lastInsertRowid);
    out.push(seq);
    bytes.set(sender, (bytes.get(sender) || 0) + m[textAt].length);
    last.set(m[dialogAt], seq);
  }
  for (const [dialog, seq] of last) bumpDialog.run(seq, dialog);
  for (const [user, n] of bytes) addBytes.run(n, user);
  return out;
});
// Batches that queued up while one committed go out in one transaction together: the busier the
// server, the fewer commits per message.
parentPort.on('message', (first) => {
  const jobs = [];
  let close = false;
  for (let m = first; m; ) {
    if (m.close) {
      close = true;
      break;
    }
    jobs.push(m);
    const next = receiveMessageOnPort(parentPort);
    m = next && next.message;
  }
  if (jobs.length > 0) {
    // One answer for the whole transaction: the serving thread wakes once and writes every ack and
    // copy of it in one go, one socket write per client instead of one per batch.
    const answers = [];
    try {
      const all = store(jobs.length === 1 ? jobs[0].values : [].concat(...jobs.map((j) => j.values)));
      let from = 0;
      for (const j of jobs) {
        const n = j.values.length / width;
        answers.push({ id: j.id, results: all.slice(from, from + n) });
        from += n;
      }
    } catch (e) {
      for (const j of jobs) answers.push({ id: j.id, error: { code: e && e.code, message: String(e && e.message) } });
    }
    parentPort.postMessage({ answers });
  }
  if (close) {
    db.close();
    parentPort.postMessage({ closed: true });
  }
});
`;

/** The fields of a message in the order of the insert's parameters, as the writer thread gets them. */
const FIELDS = Array.from(MESSAGE_SQL.insert.matchAll(/@(\w+)/g), (m) => m[1] as keyof NewMessage);

interface Waiting {
  readonly batch: readonly NewMessage[];
  readonly resolve: (results: StoredMessage[]) => void;
  readonly reject: (error: Error) => void;
}

type Answer =
  | { id: number; results: (number | MessageRow)[] }
  | { id: number; error: { code?: string; message: string } };

type Reply = { answers: Answer[] } | { closed: true };

/**
 * Commits batches of messages on a thread of its own, one after another in the order given; each
 * batch is one transaction, so a crash keeps all of it or none.
 */
export class MessageWriter {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed: Promise<void> | undefined;

  constructor(private readonly file: string) {
    this.worker = this.spawn();
  }

  private spawn(): Worker {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { module, file: this.file, sql: MESSAGE_SQL, fields: FIELDS },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => this.onReply(reply));
    worker.on('error', (e) => this.failAll(e));
    worker.on('exit', () => {
      // Its batches failed (their senders were told); a thread that died on its own is replaced, so that
      // the next sends are stored again.
      this.failAll(new Error('message writer stopped'));
      if (!this.closed && this.worker === worker) this.worker = this.spawn();
    });
    return worker;
  }

  store(batch: readonly NewMessage[]): Promise<StoredMessage[]> {
    if (this.closed) return Promise.reject(new Error('message writer stopped'));
    return new Promise((resolve, reject) => {
      const id = ++this.nextId;
      this.waiting.set(id, { batch, resolve, reject });
      // While a batch is out, the thread keeps the process alive: its commit must not be cut off.
      this.worker.ref();
      // Plain values in a row clone faster than an object per message.
      const values: unknown[] = [];
      for (const m of batch) for (const f of FIELDS) values.push(m[f]);
      this.worker.postMessage({ id, values });
    });
  }

  /** Waits for every batch given so far, then closes the thread's connection. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const done = () => {
        void this.worker.terminate().then(() => resolve());
      };
      this.worker.once('exit', () => resolve());
      const timer = setTimeout(done, 5000);
      this.worker.on('message', (reply: Reply) => {
        if ('closed' in reply) {
          clearTimeout(timer);
          done();
        }
      });
      this.worker.postMessage({ close: true });
    });
    return this.closed;
  }

  private onReply(reply: Reply): void {
    if ('closed' in reply) return;
    for (const answer of reply.answers) this.settle(answer);
    if (this.waiting.size === 0) this.worker.unref();
  }

  private settle(answer: Answer): void {
    const job = this.waiting.get(answer.id);
    if (!job) return;
    this.waiting.delete(answer.id);
    if ('error' in answer) {
      job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      return;
    }
    try {
      job.resolve(this.rows(job, answer.results));
    } catch (e) {
      job.reject(e as Error);
    }
  }

  private rows(job: Waiting, results: (number | MessageRow)[]): StoredMessage[] {
    if (results.length !== job.batch.length) throw new Error('the writer answered for other messages');
    return results.map((r, i): StoredMessage => {
      if (typeof r !== 'number') return { row: r, created: false };
      return { created: true, row: newMessageRow(r, job.batch[i]) };
    });
  }

  private failAll(error: Error): void {
    for (const job of this.waiting.values()) job.reject(error);
    this.waiting.clear();
  }
}
