import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, listeningUrl } from './app.js';
import { ConfigError, loadConfig, parseArgs, redactedUrl, type ServerConfig } from './config.js';
import { openStorage } from './db/open-storage.js';
import { seedDemo } from './demo.js';
import { StartupProblem } from './ops/startup.js';
import { createInvite } from './http/invites-routes.js';

const here = dirname(fileURLToPath(import.meta.url));

/** `invite USERNAME`: prints a fresh invite link; works while the server runs on the same data folder. */
async function inviteCommand(config: ServerConfig, username: string | undefined): Promise<number> {
  if (!username) {
    console.error('usage: invite USERNAME');
    return 2;
  }
  const storage = await openStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const user = await storage.userByUsername(username.replace(/^@/, '').toLowerCase());
    if (!user) {
      console.error(`kelvo: no user @${username}`);
      return 1;
    }
    // Without a public URL, the link points where the server on this data folder last listened.
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const base = config.publicUrl ?? (await storage.meta('public_url')) ?? `http://${host}:${config.port}`;
    console.log((await createInvite(storage, base, user.id)).url);
    return 0;
  } finally {
    await storage.close();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const config = loadConfig(args, process.env, {
    clientDir: join(here, '..', '..', 'client', 'dist'),
    cwd: process.cwd(),
  });
  if (args.command === 'invite') {
    process.exitCode = await inviteCommand(config, args.positional[0]);
    return;
  }
  if (args.command !== undefined) throw new ConfigError(`unknown command: ${args.command}`);

  const app = await buildApp(config);
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    // Open work gets the grace period; a server that still has not closed by then exits anyway.
    setTimeout(() => process.exit(0), config.limits.shutdownGraceMs + 1000).unref();
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  if (config.demo) await seedDemo(app.kelvo, (line) => console.log(line));
  await app.listen({ host: config.host, port: config.port });
  await app.kelvo.services.storage.setMeta('public_url', app.kelvo.services.publicUrl());
  // Only when set, so a plain start prints what it always did; a password in a URL is never shown.
  if (config.databaseUrl) console.log(`Storage: PostgreSQL at ${redactedUrl(config.databaseUrl)}`);
  if (config.brokerUrl) console.log(`Broker: Redis at ${redactedUrl(config.brokerUrl)}`);
  console.log(`Kelvo server listening on ${listeningUrl(app, config)}`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof StartupProblem) {
    console.error(`kelvo: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
