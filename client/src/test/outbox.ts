// Reading the reference server's outbox (one .eml file per mail in the data folder). Plain Node with no other
// imports, so that the browser tests can share it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The confirmation link of the newest mail in the outbox addressed to `email`. */
export function latestVerifyLink(dataDir: string, email: string): string {
  const outbox = join(dataDir, 'outbox');
  const files = readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => ({ f, t: statSync(join(outbox, f)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const { f } of files) {
    // Undo quoted-printable soft line breaks and "=3D" in case the mail was encoded.
    const text = readFileSync(join(outbox, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/gi, '=');
    if (!text.toLowerCase().includes(email.toLowerCase())) continue;
    const m = /https?:\/\/[^\s"<>]+\/v1\/auth\/verify\?token=[^\s"<>]+/.exec(text);
    if (m) return m[0];
  }
  throw new Error(`no confirmation mail for ${email}`);
}
