// The server's outbox as a test reads it: one .eml file per mail in the data folder. No test runner in
// here, so that the node harness and the benches can use it too.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The confirmation link in the newest mail to the address in the outbox; `where` names the outbox. */
export function confirmationLink(dataDir: string, email: string, where?: string): string {
  const dir = join(dataDir, 'outbox');
  const mail = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .reverse()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .find((m) => m.split('\r\n').includes(`To: ${email}`));
  const link = /^(http\S+\/v1\/auth\/verify\?token=\S+)$/m.exec(mail ?? '')?.[1];
  if (!link) throw new Error(`no confirmation mail for ${email}${where === undefined ? '' : ` at ${where}`}`);
  return link;
}
