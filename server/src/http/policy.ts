import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context.js';

/**
 * Whether a WebSocket upgrade may go on: browsers always send `Origin`, and a page of another site must
 * not reach the socket with the user's cookies or tokens. Clients without `Origin` (apps, scripts) pass.
 */
export function socketOriginAllowed(request: FastifyRequest, services: Services): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const own = new Set<string>([...services.config.allowedOrigins, services.publicUrl()]);
  // The page this server serves itself connects from its own address.
  const host = request.headers.host;
  if (host) {
    own.add(`http://${host}`);
    own.add(`https://${host}`);
  }
  return own.has(origin.replace(/\/+$/, ''));
}

/** Headers and counts for every answer. */
export function installAnswerPolicy(app: FastifyInstance, services: Services): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    // Token answers and sign-up results must never sit in a cache.
    if (request.url.startsWith('/v1/auth/')) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  app.addHook('onResponse', (_request, reply, done) => {
    if (reply.statusCode === 429 || reply.statusCode === 503) {
      services.metrics.refusals.inc({ status: String(reply.statusCode) });
    }
    done();
  });
}
