// The REST client of the control server for accounts, profiles, users, invites and devices.
import type {
  DeviceEntry,
  DeviceList,
  ErrorBody,
  InviteTokenRequest,
  InviteUserResponse,
  LoginRequest,
  LogoutRequest,
  OwnProfile as OwnProfileBody,
  ProfilePatch,
  PublicProfile as PublicProfileBody,
  RefreshRequest,
  RegisterRequest,
  TokenResponse,
} from '@kelvo/protocol';
import { controlBaseUrl } from '../platform/build-settings';
import { deviceInfo, type DeviceInfo } from '../platform/device-info';
import { Account } from './account';
import {
  ApiException,
  AuthException,
  EmailNotConfirmedException,
  NotFoundException,
  PasswordRejectedException,
  TooManyAttemptsException,
} from './errors';
import { HttpClient, bearer, segment, type HttpResponse } from './http';
import {
  asObject,
  optionalList,
  optionalString,
  parseDateTime,
  parseJsonObject,
  requiredString,
  type Fields,
} from './json';

export { Account, decodeJwt } from './account';
export {
  AuthException,
  EmailNotConfirmedException,
  NotFoundException,
  PasswordRejectedException,
  TooManyAttemptsException,
} from './errors';

/** The signed-in user's own profile. */
export class OwnProfile {
  readonly username: string;
  readonly displayName: string | null;
  readonly bio: string | null;
  readonly avatarUrl: string | null;

  constructor(fields: {
    username: string;
    displayName: string | null;
    bio: string | null;
    avatarUrl: string | null;
  }) {
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.bio = fields.bio;
    this.avatarUrl = fields.avatarUrl;
  }

  /** `id` and `email` are checked although the record keeps neither: a profile without them is malformed. */
  static fromJson(json: Fields<OwnProfileBody>): OwnProfile {
    requiredString(json, 'id');
    const username = requiredString(json, 'username');
    const displayName = optionalString(json, 'display_name');
    const bio = optionalString(json, 'bio');
    const avatarUrl = optionalString(json, 'avatar_url');
    optionalString(json, 'email');
    return new OwnProfile({ username, displayName, bio, avatarUrl });
  }

  /** The display name, or "@" and the user name when there is none. */
  get title(): string {
    return this.displayName !== null && this.displayName !== '' ? this.displayName : `@${this.username}`;
  }

  /** The full URL of the picture, or none. */
  get avatar(): string | null {
    return avatarFullUrl(this.avatarUrl);
  }
}

/** Another user's public profile. */
export interface PublicProfile {
  readonly id: string;
  readonly username: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
}

export function publicProfileFromJson(json: Fields<PublicProfileBody>): PublicProfile {
  return {
    id: requiredString(json, 'id'),
    username: requiredString(json, 'username'),
    displayName: optionalString(json, 'display_name'),
    avatarUrl: optionalString(json, 'avatar_url'),
    bio: optionalString(json, 'bio'),
  };
}

/** An invite of the signed-in user: the link to hand on and when it stops working. */
export interface Invite {
  readonly token: string;
  readonly url: string;
  /** None when the server sent no readable time. */
  readonly expiresAt: Date | null;
}

/** One signed-in device, that is one session of the user. */
export class Device {
  readonly id: string;
  readonly name: string | null;
  readonly platform: string | null;
  readonly lastIp: string | null;
  readonly geo: string | null;
  readonly lastSeenAt: Date | null;
  readonly createdAt: Date | null;

  constructor(fields: {
    id: string;
    name: string | null;
    platform: string | null;
    lastIp: string | null;
    geo: string | null;
    lastSeenAt: Date | null;
    createdAt: Date | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.lastIp = fields.lastIp;
    this.geo = fields.geo;
    this.lastSeenAt = fields.lastSeenAt;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: Fields<DeviceEntry>): Device {
    return new Device({
      id: requiredString(json, 'id'),
      name: optionalString(json, 'name'),
      platform: optionalString(json, 'platform'),
      lastIp: optionalString(json, 'last_ip'),
      geo: optionalString(json, 'geo'),
      lastSeenAt: parseDateTime(optionalString(json, 'last_seen_at')),
      createdAt: parseDateTime(optionalString(json, 'created_at')),
    });
  }

  /** The name; else the platform label, even an empty one; else "Device". */
  get title(): string {
    if (this.name !== null && this.name !== '') return this.name;
    return this.platform ?? 'Device';
  }
}

/** A picture path of the server as a full URL: full URLs pass unchanged, paths go after the base URL. */
export function avatarFullUrl(path: string | null | undefined): string | null {
  if (path === null || path === undefined || path === '') return null;
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  return controlBaseUrl() + path;
}

/**
 * The platform label sent at sign-in and registration, in the texts the devices screen recognises:
 * "Android 14", "iOS 17.1", "macOS", "Windows", "Linux", or "Web" when the browser tells nothing.
 */
export async function platformLabel(info: () => Promise<DeviceInfo> = deviceInfo): Promise<string> {
  let device: DeviceInfo;
  try {
    device = await info();
  } catch {
    return 'Web';
  }
  switch (device.os) {
    case 'android':
      return device.release ? `Android ${device.release}` : 'Android';
    case 'ios':
      return device.release ? `iOS ${device.release}` : 'iOS';
    case 'macos':
      return 'macOS';
    case 'windows':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return 'Web';
  }
}

const INVALID_CREDENTIALS = 'invalid credentials or unverified email';

export class ControlApi {
  constructor(
    private readonly _http: HttpClient = new HttpClient(),
    private readonly _platformLabel: () => Promise<string> = () => platformLabel(),
  ) {}

  // ---- account ----

  async login(login: string, password: string): Promise<Account> {
    const platform = await this._platformLabel();
    const res = await this._post<LoginRequest>('/v1/auth/login', { login, password, platform });
    if (res.status === 200) return this._accountFrom(res.text());
    const text = res.text();
    if (res.status === 403) throw new EmailNotConfirmedException(this._message(text) ?? INVALID_CREDENTIALS);
    if (res.status === 401) throw new AuthException(this._message(text) ?? INVALID_CREDENTIALS);
    throw new AuthException(`login failed (${res.status}): ${text}`);
  }

  async register(email: string, username: string, password: string): Promise<void> {
    const platform = await this._platformLabel();
    const res = await this._post<RegisterRequest>('/v1/auth/register', {
      email,
      username,
      password,
      platform,
    });
    if (res.status === 201) return;
    throw new AuthException(`register failed (${res.status}): ${res.text()}`);
  }

  async refresh(refreshToken: string): Promise<Account> {
    const res = await this._post<RefreshRequest>('/v1/auth/refresh', { refresh_token: refreshToken });
    if (res.status === 200) return this._accountFrom(res.text());
    if (res.status === 401) throw new AuthException('session expired');
    throw new ApiException(`refresh failed (${res.status}): ${res.text()}`);
  }

  /** Tells the server the session ends. Never fails: the caller signs out whatever happens here. */
  async logout(refreshToken: string): Promise<void> {
    try {
      await this._post<LogoutRequest>('/v1/auth/logout', { refresh_token: refreshToken });
    } catch {
      // Signing out must not depend on the network.
    }
  }

  /** Asks for a reset mail. The server answers alike whether or not an account uses the address. */
  async forgotPassword(email: string): Promise<void> {
    const res = await this._post('/v1/auth/password/forgot', { email });
    if (res.status === 202) return;
    if (res.status === 429) throw new TooManyAttemptsException('too many attempts');
    throw new ApiException(`forgot password failed (${res.status})`);
  }

  /** Sets a new password with the token of a reset link; the server ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<void> {
    const res = await this._post('/v1/auth/password/reset', { token, password });
    if (res.status === 204) return;
    if (res.status === 404) throw new NotFoundException('invalid or expired reset link');
    if (res.status === 400) {
      throw new PasswordRejectedException(this._message(res.text()) ?? 'password rejected');
    }
    if (res.status === 429) throw new TooManyAttemptsException('too many attempts');
    throw new ApiException(`reset password failed (${res.status})`);
  }

  // ---- own profile ----

  async getMe(accessToken: string): Promise<OwnProfile> {
    const res = await this._http.get('/v1/users/me', bearer(accessToken));
    if (res.status !== 200) throw new ApiException(`load profile failed (${res.status})`);
    return OwnProfile.fromJson(parseJsonObject<OwnProfileBody>(res.text()));
  }

  async updateProfile(
    accessToken: string,
    displayName: string | null,
    bio: string | null,
  ): Promise<OwnProfile> {
    const res = await this._http.patch('/v1/users/me', {
      headers: bearer(accessToken),
      json: { display_name: displayName, bio } satisfies ProfilePatch,
    });
    if (res.status !== 200) throw new ApiException(`save profile failed (${res.status})`);
    return OwnProfile.fromJson(parseJsonObject<OwnProfileBody>(res.text()));
  }

  async uploadAvatar(accessToken: string, bytes: Uint8Array, filename: string): Promise<OwnProfile> {
    const form = new FormData();
    // A copy, so that the caller may reuse its buffer while the upload runs.
    form.append('avatar', new Blob([bytes.slice()], { type: 'application/octet-stream' }), filename);
    const res = await this._http.post('/v1/users/me/avatar', { headers: bearer(accessToken), form });
    if (res.status === 200) return OwnProfile.fromJson(parseJsonObject<OwnProfileBody>(res.text()));
    if (res.status === 413) throw new ApiException('image too large');
    if (res.status === 415) throw new ApiException('unsupported image type');
    throw new ApiException(`avatar upload failed (${res.status})`);
  }

  async deleteAvatar(accessToken: string): Promise<OwnProfile> {
    const res = await this._http.delete('/v1/users/me/avatar', bearer(accessToken));
    if (res.status !== 200) throw new ApiException(`avatar delete failed (${res.status})`);
    return OwnProfile.fromJson(parseJsonObject<OwnProfileBody>(res.text()));
  }

  // ---- users and invites ----

  async userById(userId: string): Promise<PublicProfile> {
    const res = await this._http.get(`/v1/users/${segment(userId)}`);
    if (res.status === 200) return publicProfileFromJson(parseJsonObject<PublicProfileBody>(res.text()));
    if (res.status === 404) throw new NotFoundException('no such user');
    throw new ApiException(`lookup failed (${res.status})`);
  }

  async resolveUsername(username: string): Promise<PublicProfile> {
    const res = await this._http.get(`/v1/users/by-username/${segment(username)}`);
    if (res.status === 200) return publicProfileFromJson(parseJsonObject<PublicProfileBody>(res.text()));
    if (res.status === 404) throw new NotFoundException(`no user @${username}`);
    throw new ApiException(`lookup failed (${res.status})`);
  }

  resolveInvite(token: string): Promise<PublicProfile> {
    return this._invite('/v1/invites/resolve', token);
  }

  claimInvite(token: string): Promise<PublicProfile> {
    return this._invite('/v1/invites/claim', token);
  }

  /** A new invite link of the signed-in user. */
  async createInvite(accessToken: string): Promise<Invite> {
    const res = await this._http.post('/v1/invites', { headers: bearer(accessToken) });
    if (res.status !== 201) throw new ApiException(`create invite failed (${res.status})`);
    const body = parseJsonObject(res.text());
    return {
      token: requiredString(body, 'token'),
      url: requiredString(body, 'url'),
      expiresAt: parseDateTime(optionalString(body, 'expires_at')),
    };
  }

  // ---- devices ----

  async listDevices(accessToken: string): Promise<Device[]> {
    const res = await this._http.get('/v1/devices', bearer(accessToken));
    if (res.status !== 200) throw new ApiException(`list devices failed (${res.status})`);
    const body = parseJsonObject<DeviceList>(res.text());
    return optionalList(body, 'devices').map((d) => Device.fromJson(asObject<DeviceEntry>(d, 'device')));
  }

  async revokeDevice(accessToken: string, deviceId: string): Promise<void> {
    const res = await this._http.post(`/v1/devices/${segment(deviceId)}/revoke`, {
      headers: bearer(accessToken),
    });
    if (res.status !== 204) throw new ApiException(`revoke device failed (${res.status})`);
  }

  // ---- private ----

  private async _invite(path: string, token: string): Promise<PublicProfile> {
    const res = await this._post<InviteTokenRequest>(path, { token });
    if (res.status === 200) {
      const body = parseJsonObject<InviteUserResponse>(res.text());
      return publicProfileFromJson(asObject<PublicProfileBody>(body.user, 'user'));
    }
    if (res.status === 404) throw new NotFoundException('invalid or expired invite');
    throw new ApiException(`invite failed (${res.status})`);
  }

  /** A JSON POST whose only header is its content type. */
  private _post<T>(path: string, body: T): Promise<HttpResponse> {
    return this._http.post(path, { json: body });
  }

  private _accountFrom(text: string): Account {
    const body = parseJsonObject<TokenResponse>(text);
    return Account.fromTokens(requiredString(body, 'access_token'), requiredString(body, 'refresh_token'));
  }

  /** The `message` of an error body, when it is a JSON object that has one as text. */
  private _message(text: string): string | null {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const message = (parsed as Fields<ErrorBody>).message;
        if (typeof message === 'string') return message;
      }
    } catch {
      // Not JSON: the fixed text applies.
    }
    return null;
  }
}
