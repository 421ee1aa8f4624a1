import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, parseArgs } from './config.js';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const config = loadConfig(args, process.env, {
    clientDir: join(here, '..', '..', 'client', 'dist'),
    cwd: process.cwd(),
  });
  const app = await buildApp(config);
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Kelvo server listening on http://${shownHost}:${port}`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`kelvo: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
