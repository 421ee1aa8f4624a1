/*
 * Sets up two confirmed accounts, one direct dialog between them and a short greeting exchange,
 * then prints a sign-in line for each account. The accounts come first because the dialog needs
 * both user ids. Existing accounts are reused, and greetings are stored only when the dialog call
 * reports a new dialog, so a repeated start does not post them twice.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kelvo } from './app.js';

const DEMO_USERS = ['alice', 'bob'] as const;

const DEMO_PROFILES: Record<(typeof DEMO_USERS)[number], { displayName: string; bio: string }> = {
  alice: { displayName: 'Alice', bio: 'Trying out Kelvo.' },
  bob: { displayName: 'Bob', bio: 'Here for the demo.' },
};

/**
 * Each number is an index into `ids`, which follows the order of `DEMO_USERS`: 0 is alice, 1 is
 * bob. Reordering the names would swap the senders.
 */
const GREETINGS: readonly [number, string][] = [
  [0, 'Hi Bob! Welcome to Kelvo.'],
  [1, 'Hi Alice, thanks! Messages arrive instantly here.'],
  [0, 'Try the typing indicator and the read ticks ✓✓'],
];

/**
 * Creates the confirmed demo users and their dialog when absent. Their generated passwords are kept in
 * `demo-credentials.txt` (mode 0600) in the data folder and printed on every demo start.
 */
export async function seedDemo(kelvo: Kelvo, print: (line: string) => void): Promise<void> {
  const { storage, config } = kelvo.services;
  const file = join(config.dataDir, 'demo-credentials.txt');
  const saved = new Map<string, string>();
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      // A line holds a name, one space and a password. The empty piece after the final newline has
      // no password and is skipped.
      const [name, password] = line.split(' ');
      if (name && password) saved.set(name, password);
    }
  }
  const ids: string[] = [];
  for (const name of DEMO_USERS) {
    const existing = await storage.userByUsername(name);
    if (existing) {
      ids.push(existing.id);
      continue;
    }
    // Nine bytes encode to twelve base64url characters without padding or spaces, so the password
    // survives the split at a space when the file is read again.
    const password = randomBytes(9).toString('base64url');
    const id = await kelvo.accounts.register({
      email: `${name}@example.com`,
      username: name,
      password,
      verified: true,
    });
    // Named demo users make the first look at the app read like a real conversation.
    await storage.updateProfile(id, DEMO_PROFILES[name].displayName, DEMO_PROFILES[name].bio);
    ids.push(id);
    saved.set(name, password);
    // Written inside the loop, so the first password is already on disk if registering the second
    // user fails. The whole map is written, which keeps entries read earlier.
    writeFileSync(file, [...saved].map(([n, p]) => `${n} ${p}`).join('\n') + '\n', { mode: 0o600 });
  }
  // Both branches of the loop push exactly one id per name, so the cast to a pair holds.
  const [alice, bob] = ids as [string, string];
  const dialog = await storage.directDialog(alice, bob, crypto.randomUUID(), new Date().toISOString());
  if (dialog.created) {
    for (const [who, text] of GREETINGS) {
      await storage.storeMessage({
        dialogId: dialog.id,
        senderUserId: ids[who] ?? alice,
        senderDeviceId: 'demo',
        clientMessageId: null,
        payloadVersion: 1,
        cipher: 'server_at_rest',
        ciphertext: Buffer.from(text, 'utf8').toString('base64'),
        createdAt: new Date().toISOString(),
      });
    }
  }
  for (const name of DEMO_USERS) {
    const password = saved.get(name);
    print(
      password
        ? `Demo user ${name} (${name}@example.com), password: ${password}`
        : `Demo user ${name} exists; its password is not in ${file}`,
    );
  }
}
