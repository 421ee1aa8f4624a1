import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Accounts } from '../auth/accounts.js';
import type { Services } from '../context.js';
import type { DeviceRow } from '../db/store.js';
import { notFound } from './errors.js';
import { callerOf } from './guard.js';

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

export function devicesRoutes(
  app: FastifyInstance,
  services: Services,
  accounts: Accounts,
  guard: preHandlerAsyncHookHandler,
): void {
  const { store } = services;

  app.get('/v1/devices', { preHandler: guard }, (request) => {
    const caller = callerOf(request);
    return { devices: store.devicesOf(caller.userId).map((d) => device(d, caller.deviceId)) };
  });

  app.post<{ Params: { id: string } }>('/v1/devices/:id/revoke', { preHandler: guard }, (request, reply) => {
    const caller = callerOf(request);
    const d = store.deviceById(request.params.id);
    // Another user's device is answered like a missing one, so device ids reveal nothing.
    if (!d || d.user_id !== caller.userId || d.revoked_at !== null) throw notFound('no such device');
    accounts.endSession(d.id);
    return reply.code(204).send();
  });
}
