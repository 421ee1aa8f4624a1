import { randomUUID } from 'node:crypto';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Services } from '../context.js';
import { messageId } from '../db/store.js';
import { badRequest, jsonBody, notFound, requiredText } from './errors.js';
import { callerOf } from './guard.js';
import { findableUser } from './users-routes.js';

export function dialogsRoutes(
  app: FastifyInstance,
  services: Services,
  guard: preHandlerAsyncHookHandler,
): void {
  const { store } = services;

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
    const { id, created } = store.directDialog(me, peer, randomUUID(), new Date().toISOString());
    return reply.code(201).send({ dialog_id: id, kind: 'direct', members: store.membersOf(id), created });
  });
}
