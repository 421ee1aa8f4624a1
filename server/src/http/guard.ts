import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, Caller } from '../auth/accounts.js';
import type { Services } from '../context.js';
import { HttpError } from './errors.js';
import type { RequestGuard } from './kelvo-app.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const TOUCH_EVERY_MS = 60_000;

/** The check of every route that needs the bearer token; it runs before the body is validated. */
export function bearerGuard(app: FastifyInstance, services: Services, accounts: Accounts): RequestGuard {
  app.decorateRequest('caller', null);
  // A device's "last seen" moves with its requests, but at most once a minute each.
  const touched = new Map<string, number>();
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header) : null;
    const caller = m?.[1] ? await accounts.authenticate(m[1]) : undefined;
    if (!caller) throw new HttpError(401, 'unauthorized');
    request.caller = caller;
    const now = Date.now();
    if ((touched.get(caller.deviceId) ?? 0) < now - TOUCH_EVERY_MS) {
      touched.set(caller.deviceId, now);
      // Best effort: the request does not wait for it, and a failed write only leaves "last seen" older.
      services.storage
        .touchDevice(caller.deviceId, new Date(now).toISOString(), request.ip)
        .catch(() => undefined);
    }
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, 'unauthorized');
  return request.caller;
}
