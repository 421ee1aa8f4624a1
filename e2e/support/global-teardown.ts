// After the browser suite: no issued token and no password may appear in any server's output, outbox or
// database.
import { rmSync } from 'node:fs';
import { scanSecrets, SECRETS_DIR_ENV } from './secrets.js';

export default function globalTeardown(): void {
  const dir = process.env[SECRETS_DIR_ENV];
  if (!dir) return;
  const report = scanSecrets(dir);
  console.log(
    `secrets check: ${report.servers} servers, ${report.tokens} issued tokens and ${report.passwords} ` +
      `passwords searched for in ${report.files} files: ${report.findings.length} found`,
  );
  if (report.findings.length > 0) {
    // The records stay for a look; they hold test accounts only.
    throw new Error(`secrets found (records kept in ${dir}):\n  ${report.findings.join('\n  ')}`);
  }
  if (!process.env.KELVO_E2E_KEEP_SECRETS) rmSync(dir, { recursive: true, force: true });
}
