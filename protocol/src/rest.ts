// REST request and response bodies of the control server, as JSON schemas with their TypeScript types.
// Request objects stay open: members the server does not know are ignored, never refused.
import { Type, type Static } from 'typebox';

/** Every refusal and most failures: `{ "message": … }`. */
export const ErrorBody = Type.Object({ message: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** `GET /healthz`. */
export const HealthResponse = Type.Object({ status: Type.Literal('ok') });
export type HealthResponse = Static<typeof HealthResponse>;

// ---- accounts and sessions ----

/** The device's platform label; anything that is not a non-empty text is ignored, never refused. */
const Platform = Type.Optional(Type.Unknown());

/** `POST /v1/auth/register`. The finer rules (address form, name alphabet, password length) answer 400 too. */
export const RegisterRequest = Type.Object({
  email: Type.String({ maxLength: 320 }),
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 4096 }),
  platform: Platform,
});
export type RegisterRequest = Static<typeof RegisterRequest>;

/** 201 of `POST /v1/auth/register`. */
export const RegisterResponse = Type.Object({
  id: Type.String(),
  username: Type.String(),
  email: Type.String(),
  email_verified: Type.Literal(false),
});
export type RegisterResponse = Static<typeof RegisterResponse>;

/** `POST /v1/auth/login`: `login` is the user name or the e-mail address. */
export const LoginRequest = Type.Object({
  login: Type.String({ maxLength: 4096 }),
  password: Type.String({ maxLength: 4096 }),
  platform: Platform,
});
export type LoginRequest = Static<typeof LoginRequest>;

/** `POST /v1/auth/refresh`. */
export const RefreshRequest = Type.Object({
  refresh_token: Type.String({ maxLength: 512 }),
});
export type RefreshRequest = Static<typeof RefreshRequest>;

/** `POST /v1/auth/logout`. Always answered 204, whatever the body holds. */
export const LogoutRequest = Type.Object({
  refresh_token: Type.Optional(Type.String()),
});
export type LogoutRequest = Static<typeof LogoutRequest>;

/** 200 of sign-in and refresh. */
export const TokenResponse = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer(),
  user_id: Type.String(),
  device_id: Type.String(),
});
export type TokenResponse = Static<typeof TokenResponse>;

/** The claims of an access token (HS256 JWT). */
export const AccessClaims = Type.Object({
  sub: Type.String(),
  did: Type.String(),
  iat: Type.Integer(),
  exp: Type.Integer(),
});
export type AccessClaims = Static<typeof AccessClaims>;

// ---- profiles and users ----

const OptionalText = Type.Union([Type.String(), Type.Null()]);

/** `GET`, `PATCH /v1/users/me` and the avatar routes. */
export const OwnProfile = Type.Object({
  id: Type.String(),
  email: Type.String(),
  username: Type.String(),
  display_name: OptionalText,
  bio: OptionalText,
  avatar_url: OptionalText,
  created_at: Type.String(),
});
export type OwnProfile = Static<typeof OwnProfile>;

/** Another user as found by id, by user name or through an invite. */
export const PublicProfile = Type.Object({
  id: Type.String(),
  username: Type.String(),
  display_name: OptionalText,
  avatar_url: OptionalText,
  bio: OptionalText,
});
export type PublicProfile = Static<typeof PublicProfile>;

/** `PATCH /v1/users/me`: only the members present change; null or an empty text clears one. Lengths count code points. */
export const ProfilePatch = Type.Object({
  display_name: Type.Optional(Type.Union([Type.String({ maxLength: 80 }), Type.Null()])),
  bio: Type.Optional(Type.Union([Type.String({ maxLength: 280 }), Type.Null()])),
});
export type ProfilePatch = Static<typeof ProfilePatch>;

/** Path of `GET /v1/users/:id`. */
export const UserIdParams = Type.Object({ id: Type.String() });
export type UserIdParams = Static<typeof UserIdParams>;

/** Path of `GET /v1/users/by-username/:name`. */
export const UsernameParams = Type.Object({ name: Type.String() });
export type UsernameParams = Static<typeof UsernameParams>;

// ---- invites ----

/** 201 of `POST /v1/invites`. */
export const InviteCreated = Type.Object({
  token: Type.String(),
  url: Type.String(),
  expires_at: Type.String(),
});
export type InviteCreated = Static<typeof InviteCreated>;

/** `POST /v1/invites/resolve` and `/claim`. */
export const InviteTokenRequest = Type.Object({
  token: Type.String({ maxLength: 4096 }),
});
export type InviteTokenRequest = Static<typeof InviteTokenRequest>;

/** 200 of resolve and claim. */
export const InviteUserResponse = Type.Object({ user: PublicProfile });
export type InviteUserResponse = Static<typeof InviteUserResponse>;

// ---- devices ----

export const DeviceEntry = Type.Object({
  id: Type.String(),
  name: OptionalText,
  platform: OptionalText,
  last_ip: OptionalText,
  geo: OptionalText,
  created_at: Type.String(),
  last_seen_at: OptionalText,
  current: Type.Boolean(),
});
export type DeviceEntry = Static<typeof DeviceEntry>;

/** `GET /v1/devices`, most recently seen first. */
export const DeviceList = Type.Object({ devices: Type.Array(DeviceEntry) });
export type DeviceList = Static<typeof DeviceList>;

/** Path of `POST /v1/devices/:id/revoke`. */
export const DeviceIdParams = Type.Object({ id: Type.String() });
export type DeviceIdParams = Static<typeof DeviceIdParams>;

// ---- presence ----

/** Query of `GET /v1/presence`: up to 100 ids, comma-separated or repeated. */
export const PresenceQuery = Type.Object({
  user_ids: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});
export type PresenceQuery = Static<typeof PresenceQuery>;

export const PresenceEntry = Type.Object({
  user_id: Type.String(),
  online: Type.Boolean(),
  /** Null while online and for a user never seen. */
  last_seen: OptionalText,
});
export type PresenceEntry = Static<typeof PresenceEntry>;

/** `GET /v1/presence`, in the order asked, duplicates once. */
export const PresenceResponse = Type.Object({ presence: Type.Array(PresenceEntry) });
export type PresenceResponse = Static<typeof PresenceResponse>;

// ---- dialogs ----

export const DialogKind = Type.Literal('direct');
export type DialogKind = Static<typeof DialogKind>;

export const LastMessage = Type.Object({
  message_id: Type.String(),
  ciphertext: Type.String(),
  created_at: Type.String(),
  sender_user_id: Type.String(),
});
export type LastMessage = Static<typeof LastMessage>;

export const DialogSummary = Type.Object({
  dialog_id: Type.String(),
  kind: DialogKind,
  members: Type.Array(Type.String()),
  created_at: Type.String(),
  last_message: Type.Union([LastMessage, Type.Null()]),
  unread: Type.Integer(),
  /**
   * Extension: the peer's public profile, as `GET /v1/users/:id` answers it, or null when the peer cannot be
   * found any more. A server without the extension leaves it out; a client then looks the peer up itself.
   */
  peer: Type.Optional(Type.Union([PublicProfile, Type.Null()])),
});
export type DialogSummary = Static<typeof DialogSummary>;

/** `GET /v1/dialogs`, newest activity first. */
export const DialogList = Type.Object({ dialogs: Type.Array(DialogSummary) });
export type DialogList = Static<typeof DialogList>;

/** `POST /v1/dialogs/direct`. */
export const DirectDialogRequest = Type.Object({
  peer_user_id: Type.String({ maxLength: 256 }),
});
export type DirectDialogRequest = Static<typeof DirectDialogRequest>;

/** 201 of `POST /v1/dialogs/direct`, for a new and an existing dialog alike. */
export const DirectDialogResponse = Type.Object({
  dialog_id: Type.String(),
  kind: DialogKind,
  members: Type.Array(Type.String()),
  created: Type.Boolean(),
});
export type DirectDialogResponse = Static<typeof DirectDialogResponse>;

// ---- downloads ----

/** `GET /downloads/latest.json`, a file the operator puts in the data folder; other members are ignored. */
export const UpdateManifest = Type.Object({
  version_code: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  version_name: Type.Optional(OptionalText),
  url: Type.Optional(OptionalText),
});
export type UpdateManifest = Static<typeof UpdateManifest>;
