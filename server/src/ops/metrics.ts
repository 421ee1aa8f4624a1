import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The server's figures in Prometheus form; one registry per server, so that tests can run several. */
export class Metrics {
  readonly registry = new Registry();
  readonly openSockets = new Gauge({
    name: 'kelvo_ws_open_sockets',
    help: 'Signed-in WebSocket connections',
    registers: [this.registry],
  });
  /** Frames in and out by label, counted as plain numbers: a labelled counter per frame costs too much. */
  private readonly inCounts = new Map<string, { n: number }>();
  private readonly outCounts = new Map<string, { n: number }>();
  /** The label of each type seen, so that a frame costs one lookup; a client cannot grow it past a few. */
  private readonly inCells = new Map<unknown, { n: number }>();
  private readonly outCells = new Map<string, { n: number }>();
  readonly framesIn = framesCounter(
    'kelvo_ws_frames_in_total',
    'Frames received from clients, by type',
    this.registry,
    this.inCounts,
  );
  readonly framesOut = framesCounter(
    'kelvo_ws_frames_out_total',
    'Frames sent to clients, by type',
    this.registry,
    this.outCounts,
  );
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

  /** Counts one frame in, by its type as the client wrote it (unknown ones as "other"). */
  frameIn(type: unknown): void {
    let cell = this.inCells.get(type);
    if (!cell) {
      cell = Metrics.cell(this.inCounts, Metrics.frameType(type));
      if (this.inCells.size < 64) this.inCells.set(type, cell);
    }
    cell.n++;
  }

  /** Counts one frame out. */
  frameOut(type: string): void {
    let cell = this.outCells.get(type);
    if (!cell) {
      cell = Metrics.cell(this.outCounts, Metrics.frameType(type));
      if (this.outCells.size < 64) this.outCells.set(type, cell);
    }
    cell.n++;
  }

  private static cell(counts: Map<string, { n: number }>, label: string): { n: number } {
    let cell = counts.get(label);
    if (!cell) counts.set(label, (cell = { n: 0 }));
    return cell;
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

/** A counter by frame type whose values are read from plain counts when scraped. */
function framesCounter(
  name: string,
  help: string,
  registry: Registry,
  counts: ReadonlyMap<string, { n: number }>,
): Counter<'type'> {
  return new Counter({
    name,
    help,
    labelNames: ['type'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [type, cell] of counts) this.inc({ type }, cell.n);
    },
  });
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
