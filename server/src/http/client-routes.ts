import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context.js';
import { storedAvatarType } from '../media/avatars.js';

const API_PREFIXES = ['/v1/', '/media/', '/downloads/'];
/** Paths that, with everything under them, are the server's own and never the app page. */
const SERVER_PATHS = ['/ws', '/healthz', '/readyz', '/metrics', '/v1'];

export function isApiPath(path: string): boolean {
  return (
    SERVER_PATHS.some((p) => path === p || path.startsWith(`${p}/`)) ||
    API_PREFIXES.some((p) => path.startsWith(p))
  );
}

/** Only a plain host[:port] may enter a header; anything else is left out of the policy. */
function ownSocketSources(request: FastifyRequest): string {
  const host = request.host;
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? ` ws://${host} wss://${host}`
    : '';
}

function clientHeaders(request: FastifyRequest, reply: FastifyReply): void {
  void reply.headers({
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self'${ownSocketSources(request)}`,
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "manifest-src 'self'",
      "worker-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
}

/** The built client, the download manifest and the avatar pictures. */
export async function clientRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config, avatars } = services;

  app.get('/downloads/latest.json', (_request, reply) => {
    const file = join(config.dataDir, 'downloads', 'latest.json');
    if (!existsSync(file)) return reply.code(404).send({ message: 'not found' });
    return reply
      .type('application/json')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(readFileSync(file));
  });

  app.get<{ Params: { name: string } }>('/media/avatars/:name', async (request, reply) => {
    const type = storedAvatarType(request.params.name);
    const bytes = type ? await avatars.read(request.params.name) : undefined;
    if (!type || !bytes) return reply.code(404).send({ message: 'not found' });
    return reply
      .type(type)
      .headers({
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
        // Every upload gets a new name, so a name's content never changes.
        'cache-control': 'public, max-age=31536000, immutable',
        'cross-origin-resource-policy': 'same-site',
      })
      .send(bytes);
  });

  const clientDir = config.clientDir;
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      index: ['index.html'],
      // The client build writes brotli and gzip copies beside its files; they go out by Accept-Encoding,
      // with Vary, also for index.html sent for app paths.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their name; the page itself must always be fetched anew.
        const immutable = /[\\/]assets[\\/]/.test(path) && !path.endsWith('.html');
        void res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      const path = request.url.split('?')[0] ?? '/';
      if (!isApiPath(path)) clientHeaders(request, reply);
      done(null, payload);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path)) {
      // App routes such as /invite/T are the client's to show.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'not found' });
  });
}
