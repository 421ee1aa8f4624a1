/**
 * How long a broker across nodes remembers that a message's frame went out. Messages older than this
 * count as published.
 */
export const PUBLISHED_MARK_MS = 60 * 60 * 1000;

/** One frame on its way to a user's sockets. */
export interface LiveFrame {
  /** The encoded frame, exactly as it goes on the socket. */
  readonly data: string;
  /** The frame's type, for the counts of frames sent. */
  readonly type: string;
  /** The message id of a "server.message.new" frame, else null: held frames are matched against the replay. */
  readonly messageId: string | null;
  /** Id of the socket on the sending node that must not get the frame (the one the send came from). */
  readonly except?: string;
}

/** What a node does with what reaches it from any node. */
export interface BrokerHandlers {
  /** A frame for a user who has sockets on this node. */
  deliver(userId: string, frame: LiveFrame): void;
  /** Close every socket of the device on this node with `code`. */
  closeDevice(deviceId: string, code: number): void;
  /**
   * This node may have missed frames (its link to the other nodes broke). Close every socket on this
   * node, so that each client reconnects and syncs; `attach` waits until the link is back.
   */
  interrupted(): void;
}

export interface Presence {
  readonly online: boolean;
  /** When the user was last seen by any node, as far as the broker knows; null while online. */
  readonly lastSeen: string | null;
}

/**
 * Fan-out and presence across the server's nodes: the three things a hub would otherwise keep in local
 * maps. A node registers its handlers once, reports each socket it opens and closes, and publishes frames;
 * the broker gets every frame to every node holding a socket of the user, the own node included.
 */
export interface Broker {
  /** This node's id, unique among the nodes sharing the broker. */
  readonly nodeId: string;
  /**
   * True when frames go to other processes. A send is then acked only once its frames are with the
   * broker: a node killed between an ack and its publish would leave the message's peers on other nodes
   * without it, and the sender, holding its ack, would never send it again.
   */
  readonly acrossNodes: boolean;
  start(handlers: BrokerHandlers): Promise<void>;
  /**
   * A socket of the user opened on this node. Once this resolves, frames published for the user on any
   * node reach this node, so a socket's first sync must not be served before it. When it rejects, the
   * socket does not count as attached (no `detach` follows).
   */
  attach(userId: string): Promise<void>;
  /** A socket of the user closed on this node at `at` (ISO time). */
  detach(userId: string, at: string): Promise<void>;
  /**
   * Delivers a frame to every socket of the users, on every node. This node's own sockets get it even
   * when the promise rejects (the other nodes could not be reached).
   */
  publish(userIds: readonly string[], frame: LiveFrame): Promise<void>;
  /**
   * Of these message ids, the ones whose "server.message.new" no node has published (within
   * `PUBLISHED_MARK_MS`). A node that dies between storing a message and publishing it leaves the
   * message's peers on other nodes without it, and their sockets stay open, so no sync brings it either:
   * the node that next hears of it from the sender (a repeat of the send, or a sync of the sending
   * device, which takes the replayed message as its ack) publishes it then. An error counts as published.
   */
  unpublished(messageIds: readonly string[]): Promise<Set<string>>;
  /** Closes the device's sockets on every node. */
  closeDevice(deviceId: string, code: number): Promise<void>;
  /** Presence of each user, the same from every node. */
  presence(userIds: readonly string[]): Promise<Map<string, Presence>>;
  /** Marks this node's users offline and leaves. */
  stop(): Promise<void>;
}
