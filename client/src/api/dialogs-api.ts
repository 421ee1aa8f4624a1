// The REST client of the dialog endpoints: the conversation list rows and creating a direct conversation.
import type {
  DialogList,
  DialogSummary as DialogSummaryBody,
  DirectDialogRequest,
  DirectDialogResponse,
  LastMessage,
} from '@kelvo/protocol';
import { decodeUtf8 } from './account';
import { publicProfileFromJson, type PublicProfile } from './control-api';
import { ApiException } from './errors';
import { HttpClient, bearer } from './http';
import {
  asObject,
  decodeBase64,
  isJsonObject,
  optionalList,
  optionalNumber,
  optionalString,
  parseDateTime,
  parseJsonObject,
  requiredString,
  type Fields,
} from './json';

/** One row of the dialog list from the server. */
export interface DialogSummary {
  readonly dialogId: string;
  readonly members: string[];
  readonly lastText: string | null;
  readonly lastAt: Date | null;
  readonly lastSenderId: string | null;
  readonly unread: number;
  /**
   * The peer's public profile when the server sends one with the row: null when the peer cannot be found any
   * more, absent when the server does not send it (then the client looks the peer up itself).
   */
  readonly peer?: PublicProfile | null;
}

/** The row's "peer": a profile, null, or absent (also when it is not a readable profile: a lookup decides). */
function _peer(json: Fields<DialogSummaryBody>): PublicProfile | null | undefined {
  const raw = json.peer;
  if (raw === null) return null;
  if (!isJsonObject(raw)) return undefined;
  try {
    return publicProfileFromJson(raw);
  } catch {
    return undefined;
  }
}

/** The preview of the last message; one that cannot be decoded is simply absent. */
function _decodePreview(ciphertext: unknown): string | null {
  if (typeof ciphertext !== 'string' || ciphertext === '') return null;
  try {
    return decodeUtf8(decodeBase64(ciphertext));
  } catch {
    return null;
  }
}

export function dialogSummaryFromJson(json: Fields<DialogSummaryBody>): DialogSummary {
  const dialogId = requiredString(json, 'dialog_id');
  const members = optionalList(json, 'members').map((m) => {
    if (typeof m !== 'string') throw new TypeError('members holds a value that is not a string');
    return m;
  });
  const lastRaw = json.last_message;
  let lastText: string | null = null;
  let lastAt: Date | null = null;
  let lastSenderId: string | null = null;
  if (lastRaw !== undefined && lastRaw !== null) {
    const last = asObject<LastMessage>(lastRaw, 'last_message');
    lastText = _decodePreview(last.ciphertext);
    const createdAt = last.created_at;
    lastAt = typeof createdAt === 'string' ? parseDateTime(createdAt) : null;
    lastSenderId = optionalString(last, 'sender_user_id');
  }
  const unread = Math.trunc(optionalNumber(json, 'unread') ?? 0);
  const summary: DialogSummary = { dialogId, members, lastText, lastAt, lastSenderId, unread };
  const peer = _peer(json);
  return peer === undefined ? summary : { ...summary, peer };
}

export class DialogsApi {
  constructor(private readonly _http: HttpClient = new HttpClient()) {}

  async list(accessToken: string): Promise<DialogSummary[]> {
    const res = await this._http.get('/v1/dialogs', bearer(accessToken));
    if (res.status !== 200) throw new ApiException(`list dialogs failed (${res.status})`);
    const body = parseJsonObject<DialogList>(res.text());
    return optionalList(body, 'dialogs').map((d) =>
      dialogSummaryFromJson(asObject<DialogSummaryBody>(d, 'dialog')),
    );
  }

  /** Opens (or finds) the direct conversation with a user; completes with its dialog id. */
  async createDirect(accessToken: string, peerUserId: string): Promise<string> {
    const res = await this._http.post('/v1/dialogs/direct', {
      headers: bearer(accessToken),
      json: { peer_user_id: peerUserId } satisfies DirectDialogRequest,
    });
    if (res.status !== 201) throw new ApiException(`create dialog failed (${res.status})`);
    return requiredString(parseJsonObject<DirectDialogResponse>(res.text()), 'dialog_id');
  }
}
