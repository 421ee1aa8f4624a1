// Notices a connection that died without a close: a half-open socket (a frozen server, a dropped route)
// reports nothing, so silence and an unanswered send are the only signs.

/** Nothing at all heard for this long on a ready connection: it is dead. The server beats every 25 s. */
export const SILENCE_LIMIT_MS = 60_000;
/** A sent message not acknowledged within this long: the connection is dead. */
export const ACK_WAIT_MS = 10_000;

export interface LivenessTimes {
  readonly silenceLimitMs?: number;
  readonly ackWaitMs?: number;
}

/**
 * One watch per backend, armed for the current connection only: `watch` when the connection is accepted,
 * `heard` on every frame that arrives, `awaitAck`/`acked` around each message send, `stop` when the
 * connection goes. `onDead` is called at most once per watch.
 */
export class Liveness {
  private readonly _silenceLimitMs: number;
  private readonly _ackWaitMs: number;
  private _watching = false;
  private _lastHeard = 0;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Per pending send, when it went out; in the order sent, so the first is the oldest. */
  private _waiting = new Map<string, number>();
  private _ackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onDead: () => void,
    times: LivenessTimes = {},
  ) {
    this._silenceLimitMs = times.silenceLimitMs ?? SILENCE_LIMIT_MS;
    this._ackWaitMs = times.ackWaitMs ?? ACK_WAIT_MS;
  }

  watch(): void {
    this.stop();
    this._watching = true;
    this._lastHeard = Date.now();
    this._armSilence(this._silenceLimitMs);
  }

  /** Something arrived. Only a time is noted here: this runs for every frame. */
  heard(): void {
    if (this._watching) this._lastHeard = Date.now();
  }

  awaitAck(key: string): void {
    if (!this._watching) return;
    // A resend waits anew, behind the others.
    this._waiting.delete(key);
    this._waiting.set(key, Date.now());
    if (this._ackTimer === null) this._armAck(this._ackWaitMs);
  }

  acked(key: string): void {
    this._waiting.delete(key);
    if (this._waiting.size === 0 && this._ackTimer !== null) {
      clearTimeout(this._ackTimer);
      this._ackTimer = null;
    }
  }

  stop(): void {
    this._watching = false;
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    if (this._ackTimer !== null) clearTimeout(this._ackTimer);
    this._silenceTimer = null;
    this._ackTimer = null;
    this._waiting = new Map();
  }

  private _armSilence(delay: number): void {
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      const quiet = Date.now() - this._lastHeard;
      if (quiet >= this._silenceLimitMs) this._dead();
      else this._armSilence(this._silenceLimitMs - quiet);
    }, delay);
  }

  private _armAck(delay: number): void {
    this._ackTimer = setTimeout(() => {
      this._ackTimer = null;
      const oldest = this._waiting.values().next();
      if (oldest.done === true) return;
      const waited = Date.now() - oldest.value;
      if (waited >= this._ackWaitMs) this._dead();
      else this._armAck(this._ackWaitMs - waited);
    }, delay);
  }

  private _dead(): void {
    if (!this._watching) return;
    this.stop();
    this._onDead();
  }
}
