// Test users for the browser tests: registered and confirmed over HTTP, so a test can start signed-out with an
// account ready, or drive registration through the screens and confirm through the outbox link.
// The outbox reader is shared with the client's integration tests.
import { latestVerifyLink as verifyLink } from '../../client/src/test/outbox.js';
import type { RunningServer } from './server.js';

export { verifyLink };

export interface TestUser {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

let counter = 0;

export function newUser(prefix = 'u'): TestUser {
  counter += 1;
  const tag = `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e4)}`.toLowerCase();
  return { email: `${tag}@example.test`, username: tag.slice(0, 32), password: `pw-${tag}-Secret` };
}

/** Confirms the address through the outbox link, as the person would by opening the mail. */
export async function confirm(server: RunningServer, user: TestUser): Promise<void> {
  const res = await fetch(verifyLink(server.dataDir, user.email));
  if (res.status !== 200) throw new Error(`verify failed: ${res.status}`);
}

/** Registers and confirms a user over HTTP. */
export async function registerConfirmed(
  server: RunningServer,
  user: TestUser = newUser(),
): Promise<TestUser> {
  const res = await fetch(`${server.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: user.email,
      username: user.username,
      password: user.password,
      platform: 'Linux',
    }),
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  await confirm(server, user);
  return user;
}
