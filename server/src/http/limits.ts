import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import type { RateLimitName, ServerConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared per-address limiter of a name, as an `onRequest` hook for a route. */
    kelvoLimit(name: RateLimitName): onRequestAsyncHookHandler;
  }
}

/** Routes under a per-address limit; routes of one name share one count per address. */
const LIMITED_ROUTES: Readonly<Record<string, RateLimitName>> = {
  'POST /v1/auth/register': 'register',
  'POST /v1/auth/login': 'login',
  'POST /v1/auth/refresh': 'refresh',
  'GET /v1/auth/verify': 'verify',
  'POST /v1/invites/resolve': 'invite',
  'POST /v1/invites/claim': 'invite',
  'GET /v1/users/:id': 'lookup',
  'GET /v1/users/by-username/:name': 'lookup',
  'POST /v1/users/me/avatar': 'avatar',
  'POST /v1/auth/password/forgot': 'reset',
  'POST /v1/auth/password/reset': 'reset',
};

/**
 * Registers the per-address limits (429 with Retry-After). Call before any route is added: the routes of
 * the table get their limit as they are declared; others can take one with `app.kelvoLimit(name)`.
 */
export async function installLimits(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
  const hooks = new Map<RateLimitName, onRequestAsyncHookHandler>();
  app.decorate('kelvoLimit', (name: RateLimitName) => {
    let hook = hooks.get(name);
    if (!hook) {
      const { max, windowMs } = config.limits.rate[name];
      hook = app.rateLimit({
        max,
        timeWindow: windowMs,
        // Keyed by name as well: each name counts apart although they share one store.
        keyGenerator: (request) => `${name} ${request.ip}`,
      });
      hooks.set(name, hook);
    }
    return hook;
  });
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const name = methods.map((m) => LIMITED_ROUTES[`${m} ${route.url}`]).find((n) => n !== undefined);
    if (!name) return;
    const hook = app.kelvoLimit(name);
    const existing = route.onRequest;
    route.onRequest =
      existing === undefined ? [hook] : [hook, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
