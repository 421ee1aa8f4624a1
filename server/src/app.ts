import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import { Accounts } from './auth/accounts.js';
import { OutboxMailer, SmtpMailer } from './auth/mailer.js';
import { loadSigningKey } from './auth/secrets.js';
import { AccessTokens } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import type { Services } from './context.js';
import { openDatabase } from './db/database.js';
import { Store } from './db/store.js';
import { authRoutes } from './http/auth-routes.js';
import { clientRoutes } from './http/client-routes.js';
import { installErrorHandling } from './http/errors.js';
import { bearerGuard } from './http/guard.js';
import { devicesRoutes } from './http/devices-routes.js';
import { dialogsRoutes } from './http/dialogs-routes.js';
import { invitesRoutes } from './http/invites-routes.js';
import { presenceRoutes } from './http/presence-routes.js';
import { usersRoutes } from './http/users-routes.js';
import { AvatarStore } from './media/avatars.js';
import { Hub } from './ws/hub.js';

export interface Kelvo {
  readonly services: Services;
  readonly accounts: Accounts;
  readonly hub: Hub;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvo: Kelvo;
  }
}

export interface BuildOptions {
  /** Where operator lines go (mail announcements); the console by default. */
  readonly announce?: (line: string) => void;
  /** Where request logs go; standard output by default. */
  readonly logStream?: NodeJS.WritableStream;
}

/** The frame size above which a socket is closed (1009). */
export const MAX_FRAME_BYTES = 128 * 1024;

/** The address the server itself is reached at, as printed on start. */
export function listeningUrl(app: FastifyInstance, config: ServerConfig): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/** Builds the HTTP application without listening, so that tests can start it on a free port. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // URLs lose their query (the socket's carries the access token; mail links carry theirs) and
      // bodies are never logged.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(TypeBoxValidatorCompiler);

  // Read first: a bad key file stops the start before the database is opened.
  const signingKey = loadSigningKey(config.dataDir, config.jwtSecretFile);
  const db = openDatabase(join(config.dataDir, 'kelvo.sqlite'));
  const store = new Store(db);
  const announce = options.announce ?? ((line: string) => console.log(line));
  const services: Services = {
    config,
    store,
    tokens: new AccessTokens(signingKey, config.accessTtlSeconds),
    mailer: config.smtpUrl
      ? new SmtpMailer(config.smtpUrl, config.mailFrom)
      : new OutboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, announce),
    avatars: new AvatarStore(config.dataDir),
    publicUrl: () => config.publicUrl ?? listeningUrl(app, config),
    announce,
    log: app.log,
  };
  // The hub and the accounts need each other: ending a session closes its sockets.
  const sessionEnded: { close: (deviceId: string) => void } = { close: () => undefined };
  const accounts = new Accounts(services, (deviceId) => sessionEnded.close(deviceId));
  const hub = new Hub(services, accounts);
  sessionEnded.close = (deviceId) => hub.closeDevice(deviceId);
  app.decorate('kelvo', { services, accounts, hub });

  installErrorHandling(app);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const guard = bearerGuard(app, services, accounts);
  app.get('/healthz', () => ({ status: 'ok' }));
  authRoutes(app, services, accounts);
  usersRoutes(app, services, guard);
  invitesRoutes(app, services, guard);
  devicesRoutes(app, services, accounts, guard);
  presenceRoutes(app, services, hub, guard);
  dialogsRoutes(app, services, guard);
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/ws',
    // A plain GET is told what this path wants instead of getting an empty 404.
    handler: (_request, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ message: 'WebSocket only' }),
    wsHandler: (socket, request) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      hub.accept(socket, token, request.ip);
    },
  });
  await clientRoutes(app, services);

  app.addHook('onReady', () => hub.start());
  app.addHook('preClose', () => hub.stop());
  app.addHook('onClose', () => db.close());
  return app;
}
