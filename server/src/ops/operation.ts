import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.js';

/** Whether the server still takes new work; a stopping server says so on /readyz. */
export class Lifecycle {
  stopping = false;
}

/** Liveness, readiness and metrics for the operator's probes and scraper. */
export function operationRoutes(app: FastifyInstance, services: Services, lifecycle: Lifecycle): void {
  app.get('/healthz', () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    if (lifecycle.stopping) return reply.code(503).send({ message: 'stopping' });
    try {
      await services.storage.ping();
    } catch {
      return reply.code(503).send({ message: 'database unavailable' });
    }
    return { status: 'ready' };
  });

  app.get('/metrics', async (_request, reply) => {
    const { registry } = services.metrics;
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
}
