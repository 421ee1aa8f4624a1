// npm test: install what is missing, then typecheck, lint, unit and component tests, then the browser tests.
import { ensureChromium, ensureDependencies, ensurePostgres, ensureRedis, runOrExit } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const env = {
  ...process.env,
  KELVO_CHROMIUM: chromium,
  // The server tests start a throwaway PostgreSQL and redis-server from these.
  KELVO_PG_BIN: ensurePostgres(),
  KELVO_REDIS_SERVER: ensureRedis(),
};

const steps = [
  // The server's code reads the wire contract's build at run time, also when tests start a server.
  ['wire contract', ['run', 'build', '-w', 'protocol']],
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['client tests', ['run', 'test', '-w', 'client']],
  ['server tests', ['run', 'test', '-w', 'server']],
  ['build', ['run', 'build']],
  ['browser tests', ['run', 'test', '-w', 'e2e']],
];

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  runOrExit('npm', args, { env });
}
console.log('\nAll checks passed.');
