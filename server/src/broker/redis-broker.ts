import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import {
  PUBLISHED_MARK_MS,
  type Broker,
  type BrokerHandlers,
  type LiveFrame,
  type Presence,
} from './port.js';

export interface RedisBrokerOptions {
  /** Prefix of every key and channel, so several deployments can share one Redis (default "kelvo:"). */
  readonly prefix?: string;
  /**
   * How long an online mark lives without being refreshed (default 30 s). Marks are refreshed every
   * third of it while sockets are open, so a node that dies leaves its users online for at most this long.
   */
  readonly presenceTtlMs?: number;
  readonly nodeId?: string;
}

interface Envelope {
  /** Node that published it: that node has delivered to its own sockets already. */
  readonly o: string;
}
interface FrameEnvelope extends Envelope {
  readonly d: string;
  readonly t: string;
  readonly m: string | null;
}
interface CloseEnvelope extends Envelope {
  readonly device: string;
  readonly code: number;
}

interface LocalUser {
  /** Open sockets of the user on this node. */
  sockets: number;
}

/**
 * The broker on Redis. Frames go over one pub/sub channel per user, which only the nodes holding a socket
 * of that user subscribe to; device closes go over one control channel that every node hears. Presence
 * is a sorted set per user of the nodes that have them online, scored by when each node's mark expires,
 * plus the time the user was last seen.
 */
export class RedisBroker implements Broker {
  readonly nodeId: string;
  readonly acrossNodes = true;
  private readonly prefix: string;
  private readonly ttlMs: number;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private handlers: BrokerHandlers | undefined;
  private readonly local = new Map<string, LocalUser>();
  private refreshTimer: NodeJS.Timeout | undefined;

  constructor(url: string, options: RedisBrokerOptions = {}) {
    this.nodeId = options.nodeId ?? randomUUID();
    this.prefix = options.prefix ?? 'kelvo:';
    this.ttlMs = options.presenceTtlMs ?? 30_000;
    // A subscribed connection takes no other commands, hence two. Both reconnect on their own and the
    // subscriber subscribes its channels again.
    // Named, so that an operator (or a test) can tell the links of each node apart in CLIENT LIST.
    this.cmd = new Redis(url, { lazyConnect: true, connectionName: `${this.prefix}cmd:${this.nodeId}` });
    this.sub = new Redis(url, { lazyConnect: true, connectionName: `${this.prefix}sub:${this.nodeId}` });
    this.cmd.on('error', () => undefined);
    this.sub.on('error', () => undefined);
  }

  private userChannel(userId: string): string {
    return `${this.prefix}u:${userId}`;
  }
  private get controlChannel(): string {
    return `${this.prefix}control`;
  }
  private onlineKey(userId: string): string {
    return `${this.prefix}online:${userId}`;
  }
  private seenKey(userId: string): string {
    return `${this.prefix}seen:${userId}`;
  }
  private publishedKey(messageId: string): string {
    return `${this.prefix}out:${messageId}`;
  }

  async start(handlers: BrokerHandlers): Promise<void> {
    this.handlers = handlers;
    await Promise.all([this.cmd.connect(), this.sub.connect()]);
    const userPrefix = `${this.prefix}u:`;
    this.sub.on('message', (channel: string, text: string) => {
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        return; // not ours
      }
      if (typeof envelope !== 'object' || envelope === null || (envelope as Envelope).o === this.nodeId) {
        return;
      }
      if (channel === this.controlChannel) {
        const e = envelope as CloseEnvelope;
        if (typeof e.device === 'string' && typeof e.code === 'number') {
          this.handlers?.closeDevice(e.device, e.code);
        }
      } else if (channel.startsWith(userPrefix)) {
        const userId = channel.slice(userPrefix.length);
        const e = envelope as FrameEnvelope;
        if (typeof e.d === 'string' && this.local.has(userId)) {
          this.handlers?.deliver(userId, {
            data: e.d,
            type: typeof e.t === 'string' ? e.t : 'unknown',
            messageId: e.m ?? null,
          });
        }
      }
    });
    await this.sub.subscribe(this.controlChannel);
    // Pub/sub keeps nothing for a subscriber that is away: whatever was published while the link was
    // down is gone for this node's sockets, so they are closed and their clients sync.
    this.sub.on('close', () => {
      if (this.handlers) this.handlers.interrupted();
    });
    const every = Math.max(10, Math.floor(this.ttlMs / 3));
    this.refreshTimer = setInterval(
      () => void this.refresh([...this.local.keys()]).catch(() => undefined),
      every,
    );
    this.refreshTimer.unref();
  }

  /** Renews this node's online marks of the users (and their last-seen time, for the case it dies). */
  private async refresh(userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const now = Date.now();
    const at = new Date(now).toISOString();
    const p = this.cmd.pipeline();
    for (const id of userIds) {
      p.zadd(this.onlineKey(id), now + this.ttlMs, this.nodeId);
      p.pexpire(this.onlineKey(id), this.ttlMs);
      p.set(this.seenKey(id), at);
    }
    await p.exec();
  }

  async attach(userId: string): Promise<void> {
    let entry = this.local.get(userId);
    if (entry) {
      entry.sockets++;
    } else {
      entry = { sockets: 1 };
      this.local.set(userId, entry);
    }
    try {
      // Every socket waits for a confirmation of its own: after a broken link an earlier one means
      // nothing, and a subscription that is already there is simply confirmed again.
      await Promise.all([this.sub.subscribe(this.userChannel(userId)), this.refresh([userId])]);
    } catch (error) {
      if (--entry.sockets === 0 && this.local.get(userId) === entry) {
        this.local.delete(userId);
        void this.sub.unsubscribe(this.userChannel(userId)).catch(() => undefined);
      }
      throw error;
    }
  }

  async detach(userId: string, at: string): Promise<void> {
    const entry = this.local.get(userId);
    if (!entry) return;
    if (--entry.sockets > 0) return;
    this.local.delete(userId);
    await Promise.all([this.sub.unsubscribe(this.userChannel(userId)), this.markOffline([userId], at)]);
  }

  private async markOffline(userIds: readonly string[], at: string): Promise<void> {
    if (userIds.length === 0) return;
    const p = this.cmd.pipeline();
    for (const id of userIds) {
      p.zrem(this.onlineKey(id), this.nodeId);
      p.set(this.seenKey(id), at);
    }
    await p.exec();
  }

  async publish(userIds: readonly string[], frame: LiveFrame): Promise<void> {
    for (const id of userIds) {
      if (this.local.has(id)) this.handlers?.deliver(id, frame);
    }
    const text = JSON.stringify({
      o: this.nodeId,
      d: frame.data,
      t: frame.type,
      m: frame.messageId,
    } satisfies FrameEnvelope);
    // A new message's frames and the mark that it went out travel in one transaction: both or neither.
    const p = frame.messageId === null ? this.cmd.pipeline() : this.cmd.multi();
    for (const id of userIds) p.publish(this.userChannel(id), text);
    if (frame.messageId !== null) p.set(this.publishedKey(frame.messageId), '1', 'PX', PUBLISHED_MARK_MS);
    await p.exec();
  }

  async unpublished(messageIds: readonly string[]): Promise<Set<string>> {
    if (messageIds.length === 0) return new Set();
    try {
      const marks = await this.cmd.mget(...messageIds.map((id) => this.publishedKey(id)));
      return new Set(messageIds.filter((_, i) => marks[i] === null));
    } catch {
      // Unknown: not publishing again keeps "once"; the peers' clients sync on their next connection.
      return new Set();
    }
  }

  async closeDevice(deviceId: string, code: number): Promise<void> {
    this.handlers?.closeDevice(deviceId, code);
    await this.cmd.publish(
      this.controlChannel,
      JSON.stringify({ o: this.nodeId, device: deviceId, code } satisfies CloseEnvelope),
    );
  }

  async presence(userIds: readonly string[]): Promise<Map<string, Presence>> {
    const now = Date.now();
    const p = this.cmd.pipeline();
    for (const id of userIds) {
      p.zrangebyscore(this.onlineKey(id), `(${now}`, '+inf', 'LIMIT', 0, 1);
      p.get(this.seenKey(id));
    }
    const results = (await p.exec()) ?? [];
    const out = new Map<string, Presence>();
    userIds.forEach((id, i) => {
      const [marksError, marks] = results[2 * i] ?? [];
      const [seenError, seen] = results[2 * i + 1] ?? [];
      if (marksError) throw marksError;
      if (seenError) throw seenError;
      const online = Array.isArray(marks) && marks.length > 0;
      out.set(id, { online, lastSeen: online ? null : typeof seen === 'string' ? seen : null });
    });
    return out;
  }

  async stop(): Promise<void> {
    clearInterval(this.refreshTimer);
    const users = [...this.local.keys()];
    this.local.clear();
    this.handlers = undefined;
    try {
      await this.markOffline(users, new Date().toISOString());
    } finally {
      this.sub.disconnect();
      await this.cmd.quit().catch(() => undefined);
    }
  }
}
