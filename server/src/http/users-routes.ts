/*
 * Serves user profiles: the caller's own, with editing and an avatar, and the public view of
 * others. The routes under `/v1/users/me` run behind the guard and load the row through `me`; the
 * two lookups are open and show confirmed accounts only. Each change is written to storage first
 * and the row is then read again, so the answer shows what was stored. Other route files share
 * `findableUser` and `publicProfile`.
 */
import {
  ProfilePatch,
  type OwnProfile,
  type PublicProfile,
  type UserIdParams,
  type UsernameParams,
} from '@kelvo/protocol';
import type { Services } from '../context.js';
import type { UserRow } from '../db/store.js';
import { avatarUrl, imageDimensions, MAX_IMAGE_SIDE, sniffImage } from '../media/avatars.js';
import { badRequest, HttpError, notFound } from './errors.js';
import { callerOf } from './guard.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';

export function ownProfile(u: UserRow): OwnProfile {
  return {
    id: u.id,
    email: u.email,
    username: u.username,
    display_name: u.display_name,
    bio: u.bio,
    avatar_url: avatarUrl(u.avatar_file),
    created_at: u.created_at,
  };
}

/**
 * Leaves out `email` and `created_at`, which only `ownProfile` carries. A field added here becomes
 * readable without signing in, through the lookups below.
 */
export function publicProfile(u: UserRow): PublicProfile {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    avatar_url: avatarUrl(u.avatar_file),
    bio: u.bio,
  };
}

/** Only confirmed accounts can be found by others. */
export async function findableUser(services: Services, id: string): Promise<UserRow | undefined> {
  const u = await services.storage.userById(id);
  return u && u.email_verified_at !== null ? u : undefined;
}

/** A member that is absent keeps the old text; null or an empty text clears it. */
function profileText(body: ProfilePatch, key: keyof ProfilePatch, old: string | null): string | null {
  // Tests for the key itself because absent and null mean different things: `{ "bio": null }`
  // clears the bio and leaves the display name alone.
  if (!(key in body)) return old;
  const v = body[key];
  return v === undefined || v === null || v === '' ? null : v;
}

export function usersRoutes(app: KelvoApp, services: Services, guard: RequestGuard): void {
  const { storage, avatars } = services;
  const me = async (id: string): Promise<UserRow> => {
    const u = await storage.userById(id);
    // The guard may have passed while the row is gone; that is answered as a failed sign-in, not
    // as a 404.
    if (!u) throw new HttpError(401, 'unauthorized');
    return u;
  };

  app.get('/v1/users/me', { preValidation: guard }, async (request) =>
    ownProfile(await me(callerOf(request).userId)),
  );

  app.patch('/v1/users/me', { preValidation: guard, schema: { body: ProfilePatch } }, async (request) => {
    const user = await me(callerOf(request).userId);
    const body = request.body;
    const displayName = profileText(body, 'display_name', user.display_name);
    const bio = profileText(body, 'bio', user.bio);
    // Writes both columns every time, which is why `profileText` has to supply the old value for a
    // member that was not sent.
    await storage.updateProfile(user.id, displayName, bio);
    return ownProfile(await me(user.id));
  });

  app.post('/v1/users/me/avatar', { preValidation: guard }, async (request) => {
    const user = await me(callerOf(request).userId);
    if (!request.isMultipart()) throw new HttpError(415, 'expected a multipart form with the file avatar');
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        // The first file named `avatar` wins; later ones fall through to the branch below.
        if (part.type === 'file' && part.fieldname === 'avatar' && bytes === undefined) {
          bytes = await part.toBuffer();
        } else if (part.type === 'file') {
          // An unread file stream would stall the form parser, so unwanted files are drained and
          // the loop can reach the next part.
          part.file.resume();
        }
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, 'image too large');
      }
      throw badRequest('malformed multipart form');
    }
    if (bytes === undefined) throw badRequest('the file avatar is missing');
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(415, 'unsupported image type');
    // A header that declares no readable size cannot make a viewer allocate a huge canvas either.
    const size = imageDimensions(bytes, kind);
    // Each side is checked alone: 4096 by 4096 passes, 4097 by 1 does not.
    if (size && (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE)) {
      throw new HttpError(415, 'image dimensions too large');
    }
    // The order matters: the new file exists before the row names it, and the old one goes only
    // after the row has let go of it. A failure midway can leave a stray file, but not a profile
    // pointing at a missing picture.
    const name = await avatars.save(bytes, kind);
    await storage.setAvatar(user.id, name);
    await avatars.remove(user.avatar_file);
    return ownProfile(await me(user.id));
  });

  app.delete('/v1/users/me/avatar', { preValidation: guard }, async (request) => {
    const user = await me(callerOf(request).userId);
    await storage.setAvatar(user.id, null);
    await avatars.remove(user.avatar_file);
    return ownProfile(await me(user.id));
  });

  // The router prefers fixed paths over parameters, so `/v1/users/me` never arrives here as an id.
  // The `lookup` limit is matched on this exact pattern, parameter name included.
  app.get<{ Params: UserIdParams }>('/v1/users/:id', async (request) => {
    const u = await findableUser(services, request.params.id);
    if (!u) throw notFound('no such user');
    return publicProfile(u);
  });

  app.get<{ Params: UsernameParams }>('/v1/users/by-username/:name', async (request) => {
    // Lower-cased before the lookup, so `Alice` and `alice` ask for the same name.
    const u = await storage.userByUsername(request.params.name.toLowerCase());
    // Applies the rule of `findableUser` to a row found by name; an unconfirmed account looks just
    // like a missing one.
    if (!u || u.email_verified_at === null) throw notFound('no such user');
    return publicProfile(u);
  });
}
