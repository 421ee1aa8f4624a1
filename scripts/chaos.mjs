// npm run chaos: the long fault-injection run of the messaging stack against the reference server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'client', 'src', 'chaos', 'chaos-run.ts');
if (!existsSync(entry)) {
  console.log('No chaos run yet.');
  process.exit(0);
}
process.exit(run(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)]));
