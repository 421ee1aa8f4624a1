import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The server's figures in Prometheus form; one registry per server, so that tests can run several. */
export class Metrics {
  readonly registry = new Registry();
  readonly openSockets = new Gauge({
    name: 'kelvo_ws_open_sockets',
    help: 'Signed-in WebSocket connections',
    registers: [this.registry],
  });
  readonly framesIn = new Counter({
    name: 'kelvo_ws_frames_in_total',
    help: 'Frames received from clients, by type',
    labelNames: ['type'] as const,
    registers: [this.registry],
  });
  readonly framesOut = new Counter({
    name: 'kelvo_ws_frames_out_total',
    help: 'Frames sent to clients, by type',
    labelNames: ['type'] as const,
    registers: [this.registry],
  });
  readonly commitBatch = new Histogram({
    name: 'kelvo_commit_batch_size',
    help: 'Messages stored per commit',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [this.registry],
  });
  readonly commitSeconds = new Histogram({
    name: 'kelvo_commit_duration_seconds',
    help: 'Time from handing a batch of sends to the writer thread to its commit',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  readonly replayPages = new Counter({
    name: 'kelvo_sync_replay_pages_total',
    help: 'Pages of sync replay sent',
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'kelvo_http_refusals_total',
    help: 'Requests refused for load: 429 (rate limits) and 503 (busy or stopping)',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });
  readonly hashQueue = new Gauge({
    name: 'kelvo_password_hash_queue_length',
    help: 'Password hashes waiting for a worker',
    registers: [this.registry],
  });

  private readonly outByType = new Map<string, { inc(): void }>();
  private readonly inByType = new Map<unknown, { inc(): void }>();

  /** Counts one frame in, by its type as the client wrote it (unknown ones as "other"). */
  frameIn(type: unknown): void {
    let c = this.inByType.get(type);
    if (!c) {
      c = this.framesIn.labels(Metrics.frameType(type));
      if (this.inByType.size < 64) this.inByType.set(type, c);
    }
    c.inc();
  }

  /** Counts one frame out; the labelled counter is looked up once per type. */
  frameOut(type: string): void {
    let c = this.outByType.get(type);
    if (!c) this.outByType.set(type, (c = this.framesOut.labels(Metrics.frameType(type))));
    c.inc();
  }

  constructor() {
    // Counted from the start, so that a scrape shows every label at zero.
    this.refusals.inc({ status: '429' }, 0);
    this.refusals.inc({ status: '503' }, 0);
  }

  /** Frame types are ours or "other": a client cannot grow the label set. */
  static frameType(type: unknown): string {
    return typeof type === 'string' && /^(client|server)\.[a-z.]{1,40}$/.test(type) && KNOWN.has(type)
      ? type
      : 'other';
  }
}

const KNOWN = new Set([
  'client.sync.request',
  'client.message.send',
  'client.message.delivered',
  'client.message.read',
  'client.typing',
  'client.heartbeat',
  'server.session.ready',
  'server.message.ack',
  'server.message.new',
  'server.message.delivered',
  'server.message.read',
  'server.typing',
  'server.sync.complete',
  'server.error',
  'server.heartbeat',
]);
