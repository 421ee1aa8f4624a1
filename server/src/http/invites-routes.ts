/*
 * Issues invite links and tells the holder of one whose invite it is. `createInvite` hands the
 * plain token to its caller and gives storage the hash, the owner and an expiry time. Resolve and
 * claim hash the presented token again and find the owner by it, so both halves depend on the same
 * `tokenHash`. What goes back is the owner's public profile.
 */
import { InviteTokenRequest, type InviteCreated, type InviteUserResponse } from '@kelvo/protocol';
import { randomToken, tokenHash } from '../auth/secrets.js';
import type { Services } from '../context.js';
import type { StoragePort } from '../db/port.js';
import { notFound, withinUnits } from './errors.js';
import { callerOf } from './guard.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';
import { findableUser, publicProfile } from './users-routes.js';

export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Makes an invite of a user; shared by the endpoint and the command line. */
export async function createInvite(
  storage: Pick<StoragePort, 'insertInvite'>,
  publicUrl: string,
  userId: string,
): Promise<InviteCreated> {
  const token = randomToken();
  const now = Date.now();
  // One `now` serves the stored expiry and the one in the answer, so they agree to the
  // millisecond. The insert is awaited first: if it fails, no link is handed out.
  await storage.insertInvite(tokenHash(token), userId, new Date(now).toISOString(), now + INVITE_TTL_MS);
  return {
    token,
    url: `${publicUrl}/invite/${token}`,
    expires_at: new Date(now + INVITE_TTL_MS).toISOString(),
  };
}

export function invitesRoutes(app: KelvoApp, services: Services, guard: RequestGuard): void {
  const { storage } = services;

  app.post('/v1/invites', { preValidation: guard }, async (request, reply) => {
    return reply.code(201).send(await createInvite(storage, services.publicUrl(), callerOf(request).userId));
  });

  const inviteUser = async (token: string, claim: boolean) => {
    // Bounds the work before any hashing or storage call; the caller turns undefined into the same
    // 404 as an unknown token.
    if (token.length === 0 || token.length > 256) return undefined;
    const hash = tokenHash(token);
    const userId = claim
      ? await storage.claimInvite(hash, Date.now())
      : await storage.liveInvite(hash, Date.now());
    return userId === undefined ? undefined : findableUser(services, userId);
  };
  // Neither needs a bearer token: the invite token is the credential. Only a claim uses it up.
  for (const action of ['resolve', 'claim'] as const) {
    // The path must stay as the table in limits.ts spells it: that match attaches the `invite`
    // rate limit, and a renamed route would silently lose it.
    app.post(
      `/v1/invites/${action}`,
      { schema: { body: InviteTokenRequest } },
      async (request): Promise<InviteUserResponse> => {
        withinUnits(InviteTokenRequest, request.body);
        const user = await inviteUser(request.body.token, action === 'claim');
        if (!user) throw notFound('invalid or expired invite');
        return { user: publicProfile(user) };
      },
    );
  }
}
