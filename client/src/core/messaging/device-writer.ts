// Collects the rows that changed and writes them to the device in batches, one transaction at a time, so
// that taking in a message never waits for storage.
import type { Message } from './domain/messaging';
import { deviceKeyOf, type DeviceMessages } from './ports';

/** How long changes gather before they are written. */
export const DEVICE_WRITE_DELAY_MS = 40;

export class DeviceWriter {
  /**
   * Rows to write, in the order they changed. A row that changed twice is in it twice: the batch writes them
   * in order, so the newest wins, and a replay pays one push per message instead of a map of all of them.
   */
  private _put: Message[] = [];
  /** Keys to delete. A key in here was not put since, so every earlier put of it is dropped at the write. */
  private _remove = new Set<string>();
  private _cursor: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Promise<void> | null = null;
  private _closed = false;

  constructor(
    private readonly _db: DeviceMessages,
    private readonly _onFailure: (error: unknown) => void,
    private readonly _delayMs = DEVICE_WRITE_DELAY_MS,
  ) {}

  /** `now`: written without the gathering delay, for what the user has just typed. */
  put(m: Message, now = false): void {
    const key = deviceKeyOf(m);
    if (key === null || this._closed) return;
    if (this._remove.size !== 0) this._remove.delete(key);
    this._put.push(m);
    if (now && this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (now && this._inFlight === null) this._flush();
    else this._schedule();
  }

  remove(key: string): void {
    if (this._closed) return;
    this._remove.add(key);
    this._schedule();
  }

  /** Saved with the rows gathered so far, never before them. */
  cursor(cursor: string): void {
    if (this._closed) return;
    this._cursor = cursor;
    this._schedule();
  }

  /** Resolves once everything handed over so far has been written (or writing has failed). */
  async drain(): Promise<void> {
    while (!this._closed && (this._timer !== null || this._inFlight !== null)) {
      if (this._inFlight !== null) {
        await this._inFlight;
      } else {
        clearTimeout(this._timer!);
        this._timer = null;
        this._flush();
      }
    }
  }

  /** Drops what has not been written yet and lets the device go. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._put = [];
    this._remove = new Set();
    this._cursor = null;
    this._db.close();
  }

  private _schedule(): void {
    if (this._closed || this._timer !== null || this._inFlight !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._flush();
    }, this._delayMs);
  }

  private _flush(): void {
    if (this._closed || (this._put.length === 0 && this._remove.size === 0 && this._cursor === null)) return;
    const removed = this._remove;
    const put = removed.size === 0 ? this._put : this._put.filter((m) => !removed.has(deviceKeyOf(m) ?? ''));
    const batch = { put, remove: [...removed], cursor: this._cursor };
    this._put = [];
    this._remove = new Set();
    this._cursor = null;
    this._inFlight = this._db.write(batch).then(
      () => {
        this._inFlight = null;
        if (this._put.length > 0 || this._remove.size > 0 || this._cursor !== null) this._schedule();
      },
      (error: unknown) => {
        this._inFlight = null;
        if (this._closed) return;
        this.close();
        this._onFailure(error);
      },
    );
  }
}
