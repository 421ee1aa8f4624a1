import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import { Accounts } from './auth/accounts.js';
import { HashPool } from './auth/hash-pool.js';
import { Passwords } from './auth/passwords.js';
import { OutboxMailer, SmtpMailer } from './auth/mailer.js';
import { PasswordReset } from './auth/password-reset.js';
import { loadSigningKey } from './auth/secrets.js';
import { AccessTokens } from './auth/tokens.js';
import { redactedUrl, type ServerConfig } from './config.js';
import type { Services } from './context.js';
import { Checkpointer } from './db/checkpointer.js';
import { openDatabase } from './db/database.js';
import { openBroker } from './broker/open-broker.js';
import { PortMessageCommits, type MessageCommits } from './db/message-commits.js';
import { MessageWriter } from './db/message-writer.js';
import { PostgresStorage } from './db/pg/pg-storage.js';
import type { StoragePort } from './db/port.js';
import { SqliteStorage } from './db/sqlite-storage.js';
import { Store } from './db/store.js';
import { authRoutes } from './http/auth-routes.js';
import { clientRoutes } from './http/client-routes.js';
import { installErrorHandling } from './http/errors.js';
import { bearerGuard } from './http/guard.js';
import { devicesRoutes } from './http/devices-routes.js';
import { dialogsRoutes } from './http/dialogs-routes.js';
import { invitesRoutes } from './http/invites-routes.js';
import { installLimits } from './http/limits.js';
import { installAnswerPolicy, socketOriginAllowed } from './http/policy.js';
import { presenceRoutes } from './http/presence-routes.js';
import { usersRoutes } from './http/users-routes.js';
import { FolderAvatarFiles, type AvatarFiles } from './media/avatar-files.js';
import { Metrics } from './ops/metrics.js';
import { Lifecycle, operationRoutes } from './ops/operation.js';
import { prepareDataDir, StartupProblem } from './ops/startup.js';
import { Hub } from './ws/hub.js';

export interface Kelvo {
  readonly services: Services;
  readonly accounts: Accounts;
  readonly hub: Hub;
  readonly lifecycle: Lifecycle;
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

/** A request's path as logged: no query, and a reset link's token (a credential) left out. */
export function loggedPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/reset\/[^/]+/, '/reset/…');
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
  prepareDataDir(config.dataDir);
  const app = Fastify({
    // Slow or never-finished headers (also of a socket upgrade) are cut off instead of holding a
    // connection for minutes; the check runs often enough for that bound to hold.
    http: {
      headersTimeout: config.limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.limits.headersTimeoutMs),
    },
    requestTimeout: Math.max(300_000, config.limits.headersTimeoutMs),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // URLs lose their query (the socket's carries the access token; mail links carry theirs) and
      // bodies are never logged.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedPath(req.url) }),
      },
    },
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(TypeBoxValidatorCompiler);

  // Read first: a bad key file stops the start before the database is opened.
  const signingKey = loadSigningKey(config.dataDir, config.jwtSecretFile);
  const { storage, messages, avatars, closeStorage } = await openStorageOf(config);
  const broker = openBroker(config.brokerUrl);
  const announce = options.announce ?? ((line: string) => console.log(line));
  const metrics = new Metrics();
  const hashPool = new HashPool(config.limits.hashWorkers, config.limits.hashQueue, (n) =>
    metrics.hashQueue.set(n),
  );
  const services: Services = {
    config,
    storage,
    broker,
    tokens: new AccessTokens(signingKey, config.accessTtlSeconds),
    mailer: config.smtpUrl
      ? new SmtpMailer(config.smtpUrl, config.mailFrom)
      : new OutboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, announce),
    avatars,
    passwords: new Passwords(hashPool, config.scryptLogN),
    metrics,
    messages,
    publicUrl: () => config.publicUrl ?? listeningUrl(app, config),
    announce,
    log: app.log,
  };
  // The hub and the accounts need each other: ending a session closes its sockets.
  const sessionEnded: { close: (deviceId: string) => Promise<void> } = { close: () => Promise.resolve() };
  const accounts = new Accounts(services, (deviceId) => sessionEnded.close(deviceId));
  const hub = new Hub(services, accounts);
  sessionEnded.close = (deviceId) => hub.closeDevice(deviceId);
  try {
    await broker.start(hub.handlers());
  } catch (error) {
    await broker.stop().catch(() => undefined);
    await closeStorage();
    const url = config.brokerUrl === undefined ? 'the broker' : redactedUrl(config.brokerUrl);
    throw new StartupProblem(`${url}: ${(error as Error).message}`);
  }
  const lifecycle = new Lifecycle();
  app.decorate('kelvo', { services, accounts, hub, lifecycle });

  installErrorHandling(app);
  installAnswerPolicy(app, services);
  await installLimits(app, config);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // The hub closes its sockets itself, with 1001, before the plugin's server goes.
    preClose(done) {
      lifecycle.stopping = true;
      hub.stop();
      const wss = this.websocketServer;
      const clients = [...wss.clients];
      // Clients get the grace to answer the close; whoever has not by then is cut off.
      const cutOff = setTimeout(() => {
        for (const client of clients) client.terminate();
      }, config.limits.shutdownGraceMs);
      void Promise.all(
        clients.map(
          (c) =>
            new Promise<void>((resolve) =>
              c.readyState === c.CLOSED ? resolve() : c.once('close', () => resolve()),
            ),
        ),
      ).then(() => {
        clearTimeout(cutOff);
        wss.close(() => done());
      });
    },
  });

  const guard = bearerGuard(app, services, accounts);
  operationRoutes(app, services, lifecycle);
  authRoutes(app, services, accounts, new PasswordReset(services, accounts));
  usersRoutes(app, services, guard);
  invitesRoutes(app, services, guard);
  devicesRoutes(app, services, accounts, guard);
  presenceRoutes(app, services, hub, guard);
  dialogsRoutes(app, services, hub, guard);
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/ws',
    preValidation: (request, reply, done) => {
      if (socketOriginAllowed(request, services)) return done();
      void reply.code(403).send({ message: 'origin not allowed' });
    },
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
  app.addHook('onClose', async () => {
    // Presence and "last seen" writes of the sockets that just closed land before the database goes.
    await hub.idle();
    await broker.stop();
    await hashPool.close();
    await closeStorage();
  });
  return app;
}

interface OpenedStorage {
  readonly storage: StoragePort;
  readonly messages: MessageCommits;
  readonly avatars: AvatarFiles;
  /** Waits for the commits given so far, then closes everything opened here. */
  readonly closeStorage: () => Promise<void>;
}

/**
 * PostgreSQL (with the avatar pictures in it) when a database URL is set; else the SQLite file of the
 * data folder, committed to by the writer thread, with checkpoints on a thread of their own.
 */
async function openStorageOf(config: ServerConfig): Promise<OpenedStorage> {
  if (config.databaseUrl !== undefined) {
    const pg = await PostgresStorage.open(config.databaseUrl);
    const messages = new PortMessageCommits(pg);
    return {
      storage: pg,
      messages,
      avatars: pg.avatarFiles(),
      closeStorage: async () => {
        await messages.close();
        await pg.close();
      },
    };
  }
  const dbFile = join(config.dataDir, 'kelvo.sqlite');
  const db = openDatabase(dbFile);
  // Checkpoints run on their own thread, so that a commit never waits for one.
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = new Checkpointer(dbFile);
  const messages = new MessageWriter(dbFile);
  return {
    storage: new SqliteStorage(new Store(db)),
    messages,
    avatars: new FolderAvatarFiles(config.dataDir),
    closeStorage: async () => {
      await messages.close();
      await checkpointer.close();
      db.close();
    },
  };
}
