import { randomUUID } from 'node:crypto';
import type { Broker, BrokerHandlers, LiveFrame, Presence } from './port.js';

/** The broker of a server that runs as one process: everything stays in this process's memory, so it is never interrupted. */
export class LocalBroker implements Broker {
  readonly nodeId = randomUUID();
  readonly acrossNodes = false;
  private handlers: BrokerHandlers | undefined;
  private readonly sockets = new Map<string, number>();
  private readonly lastSeen = new Map<string, string>();

  start(handlers: BrokerHandlers): Promise<void> {
    this.handlers = handlers;
    return Promise.resolve();
  }

  attach(userId: string): Promise<void> {
    this.sockets.set(userId, (this.sockets.get(userId) ?? 0) + 1);
    return Promise.resolve();
  }

  detach(userId: string, at: string): Promise<void> {
    const left = (this.sockets.get(userId) ?? 0) - 1;
    if (left > 0) {
      this.sockets.set(userId, left);
    } else if (this.sockets.delete(userId)) {
      this.lastSeen.set(userId, at);
    }
    return Promise.resolve();
  }

  publish(userIds: readonly string[], frame: LiveFrame): Promise<void> {
    for (const userId of userIds) {
      if (this.sockets.has(userId)) this.handlers?.deliver(userId, frame);
    }
    return Promise.resolve();
  }

  /** One process: a message it stored was published in the same turn, or the process and every socket died with it. */
  unpublished(): Promise<Set<string>> {
    return Promise.resolve(new Set());
  }

  closeDevice(deviceId: string, code: number): Promise<void> {
    this.handlers?.closeDevice(deviceId, code);
    return Promise.resolve();
  }

  presence(userIds: readonly string[]): Promise<Map<string, Presence>> {
    const out = new Map<string, Presence>();
    for (const id of userIds) {
      const online = this.sockets.has(id);
      out.set(id, { online, lastSeen: online ? null : (this.lastSeen.get(id) ?? null) });
    }
    return Promise.resolve(out);
  }

  stop(): Promise<void> {
    const at = new Date().toISOString();
    for (const id of this.sockets.keys()) this.lastSeen.set(id, at);
    this.sockets.clear();
    this.handlers = undefined;
    return Promise.resolve();
  }
}
