import type { PresenceQuery, PresenceResponse } from '@kelvo/protocol';
import type { Services } from '../context.js';
import type { Hub } from '../ws/hub.js';
import { badRequest } from './errors.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';
import { findableUser } from './users-routes.js';

export function presenceRoutes(app: KelvoApp, services: Services, hub: Hub, guard: RequestGuard): void {
  // The query has no schema: the limit counts ids after splitting at commas, which a schema cannot say.
  app.get<{ Querystring: PresenceQuery }>(
    '/v1/presence',
    { preValidation: guard },
    async (request): Promise<PresenceResponse> => {
      const raw = request.query.user_ids;
      const ids = (Array.isArray(raw) ? raw : [raw ?? ''])
        .flatMap((v) => v.split(','))
        .map((v) => v.trim())
        .filter((v) => v !== '');
      if (ids.length > 100) throw badRequest('at most 100 user ids');
      const unique = [...new Set(ids)];
      const live = await hub.presence(unique);
      return {
        presence: await Promise.all(
          unique.map(async (id) => {
            const online = live.get(id)?.online ?? false;
            const u = online ? undefined : await findableUser(services, id);
            // The later of the broker's time (renewed while online, on any node) and the stored one.
            const seen = [live.get(id)?.lastSeen, u?.last_seen_at]
              .filter((t) => typeof t === 'string')
              .sort();
            return { user_id: id, online, last_seen: online || !u ? null : (seen.at(-1) ?? null) };
          }),
        ),
      };
    },
  );
}
