// The presence endpoint: whether another user is online and whether the server knows when they were last seen.
import type { PresenceEntry, PresenceResponse } from '@kelvo/protocol';
import { HttpClient, bearer } from './http';
import { asObject, optionalList, optionalString, parseDateTime, parseJsonObject } from './json';

export interface Presence {
  readonly online: boolean;
  readonly lastSeen: Date | null;
}

export class PresenceApi {
  constructor(private readonly _http: HttpClient = new HttpClient()) {}

  /** The user's presence, or none when nothing useful came back. Never fails. */
  async ofUser(accessToken: string, userId: string): Promise<Presence | null> {
    try {
      const res = await this._http.get(
        `/v1/presence?user_ids=${encodeURIComponent(userId)}`,
        bearer(accessToken),
      );
      if (res.status !== 200) return null;
      const list = optionalList(parseJsonObject<PresenceResponse>(res.text()), 'presence');
      if (list.length === 0) return null;
      // Only one id is ever asked for, so the first entry is the answer whatever user it names.
      const entry = asObject<PresenceEntry>(list[0], 'presence entry');
      return {
        online: entry.online === true,
        lastSeen: parseDateTime(optionalString(entry, 'last_seen')),
      };
    } catch {
      return null;
    }
  }
}
