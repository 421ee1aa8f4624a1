// npm run chaos: the long fault-injection run of the messaging stack against the reference server.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'client', 'chaos', 'chaos-run.ts');
process.exit(run(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)]));
