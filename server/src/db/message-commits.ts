import type { NewMessage, StoragePort, StoredMessage } from './port.js';

/**
 * How the hub commits its batches of sends: each batch is one transaction, and batches commit one after
 * another in the order given. On SQLite the writer thread does it; on PostgreSQL the storage port.
 */
export interface MessageCommits {
  store(batch: readonly NewMessage[]): Promise<StoredMessage[]>;
  /** Waits for every batch given so far. */
  close(): Promise<void>;
}

interface Job {
  readonly batch: readonly NewMessage[];
  readonly resolve: (results: StoredMessage[]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Commits through `StoragePort.storeMessages`, one transaction at a time: batches given while one
 * commits wait and then go out together in one transaction, in order, so the busier the node the fewer
 * commits per message. A failed transaction fails every batch that was in it, and stores none of them.
 */
export class PortMessageCommits implements MessageCommits {
  private queue: Job[] = [];
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly storage: Pick<StoragePort, 'storeMessages'>) {}

  store(batch: readonly NewMessage[]): Promise<StoredMessage[]> {
    if (this.closed) return Promise.reject(new Error('message writer stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ batch, resolve, reject });
      this.running ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const jobs = this.queue;
      this.queue = [];
      try {
        const all = await this.storage.storeMessages(jobs.flatMap((j) => j.batch));
        let at = 0;
        for (const j of jobs) {
          j.resolve(all.slice(at, at + j.batch.length));
          at += j.batch.length;
        }
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        for (const j of jobs) j.reject(e);
      }
    }
    this.running = undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running;
  }
}
