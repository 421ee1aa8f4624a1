// npm run bench: every workspace's benchmarks, figures as ratios against a baseline of the same run.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const benches = [];
for (const ws of ['server', 'client']) {
  const dir = join(root, ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).sort()) {
    if (/\.bench\.(ts|mjs)$/.test(f)) benches.push(join(ws, 'bench', f));
  }
}
if (benches.length === 0) console.log('No benchmarks yet.');
let failed = 0;
for (const b of benches) {
  console.log(`\n=== ${b} ===`);
  if (run(process.execPath, ['--import', 'tsx', b]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
