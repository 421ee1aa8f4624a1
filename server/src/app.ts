import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.js';

/** Builds the HTTP application without listening, so that tests can start it on a free port. */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
  });

  app.get('/healthz', () => ({ status: 'ok' }));

  if (config.clientDir && existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, wildcard: false, index: ['index.html'] });
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      const isApi = path.startsWith('/v1/') || path === '/ws' || path.startsWith('/media/') || path.startsWith('/downloads/');
      if (request.method === 'GET' && !isApi) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: 'not found' });
    });
  }

  return app;
}
