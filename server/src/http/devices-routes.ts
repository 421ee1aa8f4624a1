/*
 * Lets a signed-in user list their devices and end the session of one of them. Both routes run the
 * guard first, which puts the caller on the request; that caller's user id then limits what is
 * shown or revoked.
 */
import type { DeviceEntry, DeviceIdParams, DeviceList } from '@kelvo/protocol';
import type { Accounts } from '../auth/accounts.js';
import type { Services } from '../context.js';
import type { DeviceRow } from '../db/store.js';
import { notFound } from './errors.js';
import { callerOf } from './guard.js';
import type { KelvoApp, RequestGuard } from './kelvo-app.js';

/**
 * Copies chosen columns only, so the row's `user_id` and `revoked_at` stay out of the answer.
 */
function device(d: DeviceRow, current: string): DeviceEntry {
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

export function devicesRoutes(
  app: KelvoApp,
  services: Services,
  accounts: Accounts,
  guard: RequestGuard,
): void {
  const { storage } = services;

  app.get('/v1/devices', { preValidation: guard }, async (request): Promise<DeviceList> => {
    const caller = callerOf(request);
    return { devices: (await storage.devicesOf(caller.userId)).map((d) => device(d, caller.deviceId)) };
  });

  app.post<{ Params: DeviceIdParams }>(
    '/v1/devices/:id/revoke',
    { preValidation: guard },
    async (request, reply) => {
      const caller = callerOf(request);
      // The lookup goes by id alone, so ownership must be checked before the session is ended. A
      // device that is already revoked also gets the 404, so a repeated revoke does not succeed
      // twice.
      const d = await storage.deviceById(request.params.id);
      // Another user's device is answered like a missing one, so device ids reveal nothing.
      if (!d || d.user_id !== caller.userId || d.revoked_at !== null) throw notFound('no such device');
      await accounts.endSession(d.id);
      return reply.code(204).send();
    },
  );
}
