import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Services } from '../context.js';
import type { Hub } from '../ws/hub.js';
import { badRequest } from './errors.js';
import { findableUser } from './users-routes.js';

export function presenceRoutes(
  app: FastifyInstance,
  services: Services,
  hub: Hub,
  guard: preHandlerAsyncHookHandler,
): void {
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/v1/presence',
    { preHandler: guard },
    (request) => {
      const raw = request.query.user_ids;
      const ids = (Array.isArray(raw) ? raw : [raw ?? ''])
        .flatMap((v) => v.split(','))
        .map((v) => v.trim())
        .filter((v) => v !== '');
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
}
