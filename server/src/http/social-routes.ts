/*
 * Adds the routes for invites, devices, presence and direct dialogs to a Fastify app. Rows come
 * from one `store` that is called without awaiting, online state from the hub, and ending a
 * session goes through `accounts`. Resolve and claim are the only routes here without the guard,
 * as their caller presents an invite token instead. Where a route acts for a user, that user's id
 * comes from `callerOf`, not from the request's own fields.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Accounts } from '../auth/accounts.js';
import { randomToken, tokenHash } from '../auth/secrets.js';
import type { Services } from '../context.js';
import { messageId, type DeviceRow, type Store } from '../db/store.js';
import type { Hub } from '../ws/hub.js';
import { badRequest, jsonBody, notFound, requiredText } from './errors.js';
import { callerOf } from './guard.js';
import { findableUser, publicProfile } from './users-routes.js';
import { randomUUID } from 'node:crypto';

/**
 * In milliseconds, to be added to `Date.now()`: 604,800,000, which is seven days.
 */
export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Makes an invite of a user; shared by the endpoint and the command line. */
export function createInvite(
  store: Store,
  publicUrl: string,
  userId: string,
): { token: string; url: string; expires_at: string } {
  const token = randomToken();
  const now = Date.now();
  // The store gets the hash, so the plain token exists only in the returned object and cannot be
  // read back from the row for a second showing.
  store.insertInvite(tokenHash(token), userId, new Date(now).toISOString(), now + INVITE_TTL_MS);
  return {
    token,
    url: `${publicUrl}/invite/${token}`,
    expires_at: new Date(now + INVITE_TTL_MS).toISOString(),
  };
}

/**
 * Picks the fields by name, so `user_id` and `revoked_at` stay out of the answer and a new column
 * is not sent until it is added here. `current` marks the device the request itself came from.
 */
function device(d: DeviceRow, current: string) {
  return {
    id: d.id,
    name: d.name,
    platform: d.platform,
    last_ip: d.last_ip,
    geo: d.geo,
    created_at: d.created_at,
    last_seen_at: d.last_seen_at,
    current: d.id === current,
  };
}

export function socialRoutes(
  app: FastifyInstance,
  services: Services,
  accounts: Accounts,
  hub: Hub,
  guard: preHandlerAsyncHookHandler,
): void {
  const { store } = services;

  app.post('/v1/invites', { preHandler: guard }, (request, reply) => {
    return reply.code(201).send(createInvite(store, services.publicUrl(), callerOf(request).userId));
  });

  const inviteUser = (token: string, claim: boolean) => {
    if (token.length === 0 || token.length > 256) return undefined;
    const hash = tokenHash(token);
    // Both calls take the present time beside the hash, to be held against the expiry that
    // `createInvite` stored.
    const userId = claim ? store.claimInvite(hash, Date.now()) : store.liveInvite(hash, Date.now());
    return userId === undefined ? undefined : findableUser(services, userId);
  };
  for (const action of ['resolve', 'claim'] as const) {
    app.post(`/v1/invites/${action}`, (request) => {
      const user = inviteUser(requiredText(jsonBody(request), 'token', 4096), action === 'claim');
      if (!user) throw notFound('invalid or expired invite');
      return { user: publicProfile(user) };
    });
  }

  app.get('/v1/devices', { preHandler: guard }, (request) => {
    const caller = callerOf(request);
    return { devices: store.devicesOf(caller.userId).map((d) => device(d, caller.deviceId)) };
  });

  // The id comes from the path, so the owner has to be compared before anything ends. A device
  // already revoked gets the 404 too. Nothing stops a caller from revoking the device it is using.
  app.post<{ Params: { id: string } }>('/v1/devices/:id/revoke', { preHandler: guard }, (request, reply) => {
    const caller = callerOf(request);
    const d = store.deviceById(request.params.id);
    // Another user's device is answered like a missing one, so device ids reveal nothing.
    if (!d || d.user_id !== caller.userId || d.revoked_at !== null) throw notFound('no such device');
    accounts.endSession(d.id);
    return reply.code(204).send();
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/v1/presence',
    { preHandler: guard },
    (request) => {
      const raw = request.query.user_ids;
      // Accepts a repeated parameter, a comma list or both: `user_ids=a, b&user_ids=,a` becomes
      // `a`, `b`, `a`, the empty piece being dropped. A missing parameter ends as an empty list
      // and so an empty answer.
      const ids = (Array.isArray(raw) ? raw : [raw ?? ''])
        .flatMap((v) => v.split(','))
        .map((v) => v.trim())
        .filter((v) => v !== '');
      // Counted before duplicates are removed, so 101 copies of one id are refused although they
      // would need a single lookup.
      if (ids.length > 100) throw badRequest('at most 100 user ids');
      return {
        presence: [...new Set(ids)].map((id) => {
          const online = hub.isOnline(id);
          const u = online ? undefined : findableUser(services, id);
          return { user_id: id, online, last_seen: online ? null : (u?.last_seen_at ?? null) };
        }),
      };
    },
  );

  // `members` is kept as JSON text and parsed for each row. A null `last_seq` means the dialog has
  // no message yet, and `last_message` is then null as a whole instead of an object of nulls.
  app.get('/v1/dialogs', { preHandler: guard }, (request) => {
    const me = callerOf(request).userId;
    return {
      dialogs: store.dialogsOf(me).map((d) => ({
        dialog_id: d.id,
        kind: d.kind,
        members: JSON.parse(d.members) as string[],
        created_at: d.created_at,
        last_message:
          d.last_seq === null
            ? null
            : {
                message_id: messageId(d.last_seq),
                ciphertext: d.last_ciphertext,
                created_at: d.last_created_at,
                sender_user_id: d.last_sender,
              },
        unread: d.unread,
      })),
    };
  });

  app.post('/v1/dialogs/direct', { preHandler: guard }, (request, reply) => {
    const me = callerOf(request).userId;
    const peer = requiredText(jsonBody(request), 'peer_user_id', 256);
    if (peer === me) throw badRequest('a direct dialog needs another user');
    if (!findableUser(services, peer)) throw notFound('no such user');
    // The answer and the member lookup use the id that `directDialog` returns, not the UUID passed
    // in. The status is 201 either way, so a client has to read `created` to tell the cases apart.
    const { id, created } = store.directDialog(me, peer, randomUUID(), new Date().toISOString());
    return reply.code(201).send({ dialog_id: id, kind: 'direct', members: store.membersOf(id), created });
  });
}
