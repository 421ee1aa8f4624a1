import { Worker } from 'node:worker_threads';

/** Thrown when every hash worker is busy and the queue is full: the caller should come back later. */
export class Overloaded extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('server busy, try again shortly');
  }
}

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly params: ScryptParams;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

// Inline so that it runs the same from the sources and from the build. scrypt runs synchronously on the
// worker's own thread, never on the libuv pool that file reads and other crypto share.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, m.params);
    parentPort.postMessage({ ok: true, key });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: String(e && e.message) });
  }
});
`;

interface Slot {
  readonly worker: Worker;
  job: Job | undefined;
}

/**
 * At most `workers` password hashes at once, each on a worker thread, and at most `queue` waiting; past
 * that a hash is refused with Overloaded at once instead of making every later sign-in wait longer.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    private readonly workers: number,
    private readonly queue: number,
    private readonly onQueueLength: (length: number) => void = () => undefined,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  scrypt(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, keyLength, params, resolve, reject };
      const slot = this.freeSlot();
      if (slot) {
        this.run(slot, job);
      } else if (this.waiting.length < this.queue) {
        this.waiting.push(job);
        this.onQueueLength(this.waiting.length);
      } else {
        reject(new Overloaded(1));
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('hash pool closed'));
    this.onQueueLength(0);
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => s.job === undefined);
    if (idle) return idle;
    if (this.slots.length >= this.workers) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: undefined };
    // An idle worker does not keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (m: { ok: boolean; key?: Uint8Array; message?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (job) {
        if (m.ok && m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.message ?? 'hash failed'));
      }
      this.next(slot);
    });
    slot.worker.on('error', (e) => {
      // A worker that died is replaced on the next hash; its job fails, the others go on.
      slot.job?.reject(e);
      slot.job = undefined;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      const next = this.waiting.shift();
      if (next) {
        this.onQueueLength(this.waiting.length);
        const fresh = this.freeSlot();
        if (fresh) this.run(fresh, next);
        else this.waiting.unshift(next);
      }
    });
    this.slots.push(slot);
    return slot;
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (!job) {
      slot.worker.unref();
      return;
    }
    this.onQueueLength(this.waiting.length);
    this.run(slot, job);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      params: job.params,
    });
  }
}
