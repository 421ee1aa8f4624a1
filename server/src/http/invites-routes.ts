import { InviteTokenRequest, type InviteCreated, type InviteUserResponse } from '@kelvo/protocol';
import { randomToken, tokenHash } from '../auth/secrets.js';
import type { Services } from '../context.js';
import type { Store } from '../db/store.js';
import { notFound, withinUnits } from './errors.js';
import { callerOf } from './guard.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';
import { findableUser, publicProfile } from './users-routes.js';

export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Makes an invite of a user; shared by the endpoint and the command line. */
export function createInvite(store: Store, publicUrl: string, userId: string): InviteCreated {
  const token = randomToken();
  const now = Date.now();
  store.insertInvite(tokenHash(token), userId, new Date(now).toISOString(), now + INVITE_TTL_MS);
  return {
    token,
    url: `${publicUrl}/invite/${token}`,
    expires_at: new Date(now + INVITE_TTL_MS).toISOString(),
  };
}

export function invitesRoutes(app: KelvoApp, services: Services, guard: RequestGuard): void {
  const { store } = services;

  app.post('/v1/invites', { preValidation: guard }, (request, reply) => {
    return reply.code(201).send(createInvite(store, services.publicUrl(), callerOf(request).userId));
  });

  const inviteUser = (token: string, claim: boolean) => {
    if (token.length === 0 || token.length > 256) return undefined;
    const hash = tokenHash(token);
    const userId = claim ? store.claimInvite(hash, Date.now()) : store.liveInvite(hash, Date.now());
    return userId === undefined ? undefined : findableUser(services, userId);
  };
  // Neither needs a bearer token: the invite token is the credential. Only a claim uses it up.
  for (const action of ['resolve', 'claim'] as const) {
    app.post(
      `/v1/invites/${action}`,
      { schema: { body: InviteTokenRequest } },
      (request): InviteUserResponse => {
        withinUnits(InviteTokenRequest, request.body);
        const user = inviteUser(request.body.token, action === 'claim');
        if (!user) throw notFound('invalid or expired invite');
        return { user: publicProfile(user) };
      },
    );
  }
}
