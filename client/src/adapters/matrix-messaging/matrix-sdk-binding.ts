// The MatrixClientPort on matrix-js-sdk. The library is large and needs end-to-end crypto in WebAssembly, so
// it is only ever loaded here, on demand: nothing in the shipped app imports this file.
import type * as MatrixSdk from 'matrix-js-sdk';
import type { MatrixClient, MatrixEvent, Room, RoomMember } from 'matrix-js-sdk';
import type {
  MatrixClientListeners,
  MatrixClientPort,
  MatrixCredentials,
  MatrixEventView,
  MatrixRoomView,
  MatrixSyncState,
} from './matrix-client-port';
import { silenceLibraryLogging } from './matrix-logging';
import { encryptAttachment, imageMimeType } from './matrix-media';

// Types only: the module itself arrives through the dynamic import in connectMatrixSdk.
type Sdk = typeof MatrixSdk;

/** Direct chats as the account data "m.direct" keeps them: partner's Matrix id to room ids. */
type DirectMap = Record<string, string[]>;

/**
 * A library state with no entry here looks up as undefined, and `onSync` then drops it, so a state
 * the port does not know never reaches the listeners.
 */
const syncStates: Readonly<Record<string, MatrixSyncState>> = {
  PREPARED: 'prepared',
  SYNCING: 'syncing',
  CATCHUP: 'catchup',
  RECONNECTING: 'reconnecting',
  ERROR: 'error',
  STOPPED: 'stopped',
};

/**
 * Event content is written by other clients, so a field may hold any JSON value; a number or
 * object becomes null instead of passing as a string.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * What this reads depends on whether the event is decrypted yet. `onTimeline` calls it after
 * decryption, while `rooms` takes the event as it stands, so one still encrypted there has the
 * type "m.room.encrypted" and a null body. A timestamp of 0, a negative one or NaN becomes null.
 */
function eventView(event: MatrixEvent): MatrixEventView {
  const content = event.getContent<Record<string, unknown>>();
  const ts = event.getTs();
  return {
    eventId: event.getId() ?? null,
    type: event.getType(),
    senderId: event.getSender() ?? null,
    msgtype: text(content.msgtype),
    body: text(content.body),
    originTs: Number.isFinite(ts) && ts > 0 ? ts : null,
  };
}

/**
 * One instance serves one start and one stop: `_stopped` never goes back to false, so signing in
 * again needs a new instance.
 */
class SdkMatrixClient implements MatrixClientPort {
  private _stopped = false;
  private _detach: (() => void) | null = null;
  // Decryption is asynchronous; the chain keeps events in timeline order.
  private _queue: Promise<void> = Promise.resolve();
  // Direct chats made in this session, before the homeserver has echoed their "m.direct" record.
  private readonly _createdDirect = new Map<string, string>();

  constructor(
    private readonly _sdk: Sdk,
    private readonly _client: MatrixClient,
    readonly userId: string,
  ) {}

  /**
   * The order matters: crypto is set up before syncing so that encrypted events can be decrypted,
   * and the handlers are attached before `startClient` so that they hear the first sync.
   */
  async start(listeners: MatrixClientListeners): Promise<void> {
    const sdk = this._sdk;
    const client = this._client;
    // Keys live in IndexedDB so that the device keeps its identity across reloads.
    await client.initRustCrypto({ useIndexedDB: typeof indexedDB !== 'undefined' });
    // A `stop` during the crypto setup found no handlers to detach and has already stopped the
    // client; going on would start it again.
    if (this._stopped) return;

    const onSync = (state: string) => {
      const mapped = syncStates[state];
      if (!this._stopped && mapped !== undefined) listeners.onSyncState(mapped);
    };
    const onTimeline = (
      event: MatrixEvent,
      room: Room | undefined,
      toStartOfTimeline: boolean | undefined,
      removed: boolean,
      data: { timeline: unknown },
    ) => {
      // Only new live events: back-pagination, removals and unsent local echoes are not messages yet.
      if (room === undefined || toStartOfTimeline === true || removed) return;
      // An event that came from the server has a null status; a local echo carries a sending
      // status instead.
      if (data.timeline !== room.getLiveTimeline() || event.status !== null) return;
      const roomId = room.roomId;
      // If encrypted A arrives before plain B, B waits until A is decrypted and delivered. The
      // catch sits before the delivery step, so an event that fails to decrypt is still delivered,
      // and an error left by the previous link does not block this one.
      this._queue = this._queue
        .then(() => client.decryptEventIfNeeded(event))
        .catch(() => {})
        .then(() => {
          // Checked only here because a stop or a redaction can happen while the event waits in
          // the queue. An edit ("m.replace") is dropped, as it would otherwise show up as a
          // further message.
          if (this._stopped || event.isRedacted() || event.isRelation('m.replace')) return;
          const unsigned = event.getUnsigned() as { transaction_id?: unknown };
          listeners.onTimelineEvent({
            ...eventView(event),
            roomId,
            transactionId: text(unsigned.transaction_id) ?? event.getTxnId() ?? null,
          });
        });
    };
    // The library reports one member, but the event lists everyone typing in the room. The whole
    // list is passed on, so an empty one means that nobody types any more.
    const onTyping = (event: MatrixEvent, member: RoomMember) => {
      if (this._stopped) return;
      const ids = event.getContent<{ user_ids?: unknown }>().user_ids;
      const typing = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      listeners.onTyping(member.roomId, typing);
    };
    const onReceipt = (event: MatrixEvent, room: Room) => {
      if (this._stopped) return;
      const content = event.getContent<Record<string, Record<string, Record<string, unknown>> | undefined>>();
      for (const [eventId, byType] of Object.entries(content)) {
        for (const userId of Object.keys(byType?.['m.read'] ?? {})) {
          listeners.onReadReceipt(room.roomId, userId, eventId);
        }
      }
    };

    client.on(sdk.ClientEvent.Sync, onSync);
    client.on(sdk.RoomEvent.Timeline, onTimeline);
    client.on(sdk.RoomMemberEvent.Typing, onTyping);
    client.on(sdk.RoomEvent.Receipt, onReceipt);
    // `off` removes a handler only when given the same function object as `on`, so the closure
    // keeps these four.
    this._detach = () => {
      client.off(sdk.ClientEvent.Sync, onSync);
      client.off(sdk.RoomEvent.Timeline, onTimeline);
      client.off(sdk.RoomMemberEvent.Typing, onTyping);
      client.off(sdk.RoomEvent.Receipt, onReceipt);
    };
    await client.startClient({ initialSyncLimit: 20 });
  }

  /**
   * The flag is set first so that queued events are dropped, and the handlers go before
   * `stopClient`, so nothing it emits reaches the listeners. A second call does nothing.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._detach?.();
    this._detach = null;
    this._client.stopClient();
  }

  rooms(): MatrixRoomView[] {
    const partners = new Map<string, string>();
    // Turns the record around, from partner to rooms into room to partner. A room listed under two
    // partners keeps the later one.
    for (const [userId, roomIds] of Object.entries(this._directMap())) {
      for (const roomId of roomIds) partners.set(roomId, userId);
    }
    return this._client.getRooms().map((room) => {
      const last = room.getLastLiveEvent();
      return {
        roomId: room.roomId,
        directPartnerId: partners.get(room.roomId) ?? room.getDMInviter() ?? null,
        name: room.name,
        lastEvent: last === undefined ? null : eventView(last),
        notificationCount: room.getUnreadNotificationCount(this._sdk.NotificationCountType.Total),
      };
    });
  }

  /**
   * Looks for a room in three steps: a recorded one the user is still joined to, one created in
   * this session, then a new one. With recorded rooms A (left) and B (joined), B is returned.
   */
  async startDirectChat(userId: string): Promise<string> {
    const sdk = this._sdk;
    // Writing account data replaces the whole record, so the full map is read here and spread into
    // the write below; otherwise the other partners' rooms would be lost from it.
    const direct = this._directMap();
    const known = direct[userId] ?? [];
    for (const roomId of known) {
      if (this._client.getRoom(roomId)?.getMyMembership() === sdk.KnownMembership.Join) return roomId;
    }
    const created = this._createdDirect.get(userId);
    if (created !== undefined) return created;
    // Encryption is part of the initial state, so it is on before the first message can be sent.
    const { room_id: roomId } = await this._client.createRoom({
      is_direct: true,
      invite: [userId],
      preset: sdk.Preset.TrustedPrivateChat,
      visibility: sdk.Visibility.Private,
      initial_state: [
        { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    this._createdDirect.set(userId, roomId);
    // The record only matters for reuse later; the library completes it when the next sync echoes it back,
    // which the person should not wait for. Until then the map above answers.
    this._client
      .setAccountData(sdk.EventType.Direct, { ...direct, [userId]: [...known, roomId] })
      .catch(() => {});
    return roomId;
  }

  /**
   * The homeserver hands the transaction id back to the sending device with the event, which is
   * how the backend matches the echo to its optimistic message.
   */
  async sendText(roomId: string, body: string, transactionId: string): Promise<string> {
    const sdk = this._sdk;
    const result = await this._client.sendMessage(roomId, { msgtype: sdk.MsgType.Text, body }, transactionId);
    return result.event_id;
  }

  async sendImage(
    roomId: string,
    bytes: Uint8Array,
    filename: string,
    transactionId: string,
  ): Promise<string> {
    const sdk = this._sdk;
    const mimetype = imageMimeType(filename);
    // The size is that of the plain image in both branches, not of the encrypted upload.
    const info = { mimetype, size: bytes.length };
    const encrypted = (await this._client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) === true;
    let result;
    if (encrypted) {
      // The upload carries a generic type and no file name; the real name and type travel inside
      // the event, which the library encrypts for this room.
      const sealed = await encryptAttachment(bytes);
      const upload = await this._client.uploadContent(new Blob([sealed.data]), {
        type: 'application/octet-stream',
        includeFilename: false,
      });
      result = await this._client.sendMessage(
        roomId,
        {
          msgtype: sdk.MsgType.Image,
          body: filename,
          info,
          file: { ...sealed.info, url: upload.content_uri },
        },
        transactionId,
      );
    } else {
      // Without encryption the content address stands directly in `url`, not inside `file`.
      const upload = await this._client.uploadContent(new Blob([new Uint8Array(bytes)], { type: mimetype }), {
        name: filename,
        type: mimetype,
      });
      result = await this._client.sendMessage(
        roomId,
        { msgtype: sdk.MsgType.Image, body: filename, info, url: upload.content_uri },
        transactionId,
      );
    }
    return result.event_id;
  }

  /**
   * The notice lasts 5000 ms and the backend sends at most one per 3000 ms, so continued typing
   * renews it before it runs out.
   */
  async sendTyping(roomId: string): Promise<void> {
    await this._client.sendTyping(roomId, true, 5000);
  }

  /**
   * The library wants the event object, not its id; when the room or event is not loaded, this
   * resolves without sending.
   */
  async sendReadReceipt(roomId: string, eventId: string): Promise<void> {
    const event = this._client.getRoom(roomId)?.findEventById(eventId);
    if (event !== undefined) await this._client.sendReadReceipt(event);
  }

  /**
   * Builds a fresh map on every call, empty when the account data has not arrived. Entries that
   * are not arrays, and ids that are not strings, are left out.
   */
  private _directMap(): DirectMap {
    const content: unknown = this._client.getAccountData(this._sdk.EventType.Direct)?.getContent();
    const map: DirectMap = {};
    if (typeof content !== 'object' || content === null) return map;
    for (const [userId, roomIds] of Object.entries(content)) {
      if (Array.isArray(roomIds)) map[userId] = roomIds.filter((id): id is string => typeof id === 'string');
    }
    return map;
  }
}

/** Loads the library and signs in with the credentials; the client starts syncing on `start`. */
export async function connectMatrixSdk(credentials: MatrixCredentials): Promise<MatrixClientPort> {
  const [sdk, loglevel] = await Promise.all([import('matrix-js-sdk'), import('loglevel')]);
  // Done before any client is created, so that the `whoami` client is covered too.
  silenceLibraryLogging(loglevel.default);
  const baseUrl = credentials.homeserverUrl;
  const accessToken = credentials.accessToken;
  let userId = credentials.userId;
  let deviceId = credentials.deviceId;
  if (userId === null || deviceId === null) {
    // The token knows its user and device: ask the homeserver instead of requiring both settings.
    const who = await sdk.createClient({ baseUrl, accessToken }).whoami();
    // A configured value wins and only the missing one is filled in. The homeserver may leave out
    // the device, which ends in the error below.
    userId ??= who.user_id;
    deviceId ??= who.device_id ?? null;
  }
  if (deviceId === null) throw new Error('the homeserver did not name the device of the access token');
  const client = sdk.createClient({ baseUrl, accessToken, userId, deviceId });
  return new SdkMatrixClient(sdk, client, userId);
}
