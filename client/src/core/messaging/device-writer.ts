// Collects the rows that changed and writes them to the device in batches, one transaction at a time, so
// that taking in a message never waits for storage. A first change after a quiet spell is written within a
// moment; while changes keep coming (a live chat, a replay), writes start at most once a second, each taking
// everything gathered since. Losing a batch to a crash loses nothing: the sync cursor is saved with the rows it
// covers, so the server brings them again. When the page is hidden or goes, what is gathered is written at once.
import type { Message } from './domain/messaging';
import { deviceKeyOf, type DeviceMessages } from './ports';

/** How long changes gather before they are written. */
export const DEVICE_WRITE_DELAY_MS = 40;
/** While changes keep coming, a write starts no sooner than this after the one before it started. */
export const DEVICE_WRITE_INTERVAL_MS = 1000;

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
  /** When the last write started; the next one waits for the interval after it. */
  private _lastStart = Number.NEGATIVE_INFINITY;
  /** The page is going: write everything now, without waiting for the interval. */
  private _hurry = false;
  private readonly _stopLeaving: () => void;

  constructor(
    private readonly _db: DeviceMessages,
    private readonly _onFailure: (error: unknown) => void,
    private readonly _delayMs = DEVICE_WRITE_DELAY_MS,
    private readonly _intervalMs = DEVICE_WRITE_INTERVAL_MS,
  ) {
    this._stopLeaving = _db.onLeave?.(() => this._leave()) ?? (() => {});
  }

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
    this._stopLeaving();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._put = [];
    this._remove = new Set();
    this._cursor = null;
    this._db.close();
  }

  private _leave(): void {
    if (this._closed) return;
    this._hurry = true;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    // Not after the write in progress: the page may not live that long. The device applies the two in the
    // order they were begun.
    this._flush(true);
  }

  private _schedule(): void {
    if (this._closed || this._timer !== null || this._inFlight !== null) return;
    const wait = this._hurry ? 0 : Math.max(this._delayMs, this._lastStart + this._intervalMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      this._flush();
    }, wait);
  }

  private _flush(alongside = false): void {
    if (this._closed || (this._put.length === 0 && this._remove.size === 0 && this._cursor === null)) {
      if (this._inFlight === null) this._hurry = false;
      return;
    }
    if (this._inFlight !== null && !alongside) return;
    this._lastStart = Date.now();
    const removed = this._remove;
    const put = removed.size === 0 ? this._put : this._put.filter((m) => !removed.has(deviceKeyOf(m) ?? ''));
    const batch = { put, remove: [...removed], cursor: this._cursor };
    this._put = [];
    this._remove = new Set();
    this._cursor = null;
    const before = this._inFlight;
    const written = this._db.write(batch);
    const done: Promise<void> = (before === null ? written : before.then(() => written)).then(
      () => {
        if (this._inFlight !== done) return;
        this._inFlight = null;
        if (this._put.length > 0 || this._remove.size > 0 || this._cursor !== null) this._schedule();
        else this._hurry = false;
      },
      (error: unknown) => {
        if (this._inFlight !== done) return;
        this._inFlight = null;
        if (this._closed) return;
        this.close();
        this._onFailure(error);
      },
    );
    this._inFlight = done;
  }
}
