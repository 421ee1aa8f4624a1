/*
 * Serves a user's dialog list and opens direct dialogs with another user. Both routes identify the
 * caller through the guard and look peers up with `findableUser`, so the same test decides whom
 * the list describes and with whom a dialog can be opened. A newly created dialog is also
 * announced through the hub.
 */
import { randomUUID } from 'node:crypto';
import {
  DirectDialogRequest,
  type DialogKind,
  type DialogList,
  type DirectDialogResponse,
  type LastMessage,
} from '@kelvo/protocol';
import type { Services } from '../context.js';
import { messageId, type DialogListRow } from '../db/store.js';
import { badRequest, notFound, withinUnits } from './errors.js';
import { callerOf } from './guard.js';
import type { Hub } from '../ws/hub.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';
import { findableUser, publicProfile } from './users-routes.js';

/** One LEFT JOIN gives every column of the last message or none of them. */
function lastMessage(d: DialogListRow): LastMessage | null {
  // Testing all four columns also narrows their types, so the object below needs no casts. A
  // dialog without messages gives null.
  if (
    d.last_seq === null ||
    d.last_ciphertext === null ||
    d.last_created_at === null ||
    d.last_sender === null
  ) {
    return null;
  }
  return {
    message_id: messageId(d.last_seq),
    ciphertext: d.last_ciphertext,
    created_at: d.last_created_at,
    sender_user_id: d.last_sender,
  };
}

export function dialogsRoutes(
  app: KelvoApp,
  services: Services,
  hub: Pick<Hub, 'dialogCreated'>,
  guard: RequestGuard,
): void {
  const { storage } = services;

  app.get('/v1/dialogs', { preValidation: guard }, async (request): Promise<DialogList> => {
    const me = callerOf(request).userId;
    const rows = await storage.dialogsOf(me);
    // The peer lookups run concurrently, yet `Promise.all` keeps the order of the rows. One
    // rejected lookup fails the whole list.
    return {
      dialogs: await Promise.all(
        rows.map(async (d) => {
          // The members column holds a JSON array of user ids as text.
          const members = JSON.parse(d.members) as string[];
          // The peer's public profile rides along, so a client draws the list without one lookup per row;
          // null when the peer cannot be found any more, as a lookup would answer 404.
          const peerId = members.find((m) => m !== me);
          // `peerId` is undefined when the caller is the only member; no lookup is made then and
          // `peer` ends up null.
          const peer = peerId === undefined ? undefined : await findableUser(services, peerId);
          return {
            dialog_id: d.id,
            kind: d.kind as DialogKind,
            members,
            created_at: d.created_at,
            last_message: lastMessage(d),
            unread: d.unread,
            peer: peer === undefined ? null : publicProfile(peer),
          };
        }),
      ),
    };
  });

  app.post(
    '/v1/dialogs/direct',
    { preValidation: guard, schema: { body: DirectDialogRequest } },
    async (request, reply) => {
      const me = callerOf(request).userId;
      withinUnits(DirectDialogRequest, request.body);
      const peer = request.body.peer_user_id;
      // Refused before any lookup, so no dialog can be created with the same user on both sides.
      if (peer === me) throw badRequest('a direct dialog needs another user');
      if (!(await findableUser(services, peer))) throw notFound('no such user');
      // The new UUID is only an offer: from here on the code uses the id that storage returns,
      // together with its word on whether a dialog was created.
      const { id, created } = await storage.directDialog(me, peer, randomUUID(), new Date().toISOString());
      const answer: DirectDialogResponse = {
        dialog_id: id,
        kind: 'direct',
        members: await storage.membersOf(id),
        created,
      };
      // Announced only after storage has reported a new dialog and its members have been read.
      // Asking for an existing dialog gives the same 201 with `created` false and no announcement.
      if (created) hub.dialogCreated(id, answer.members);
      return reply.code(201).send(answer);
    },
  );
}
