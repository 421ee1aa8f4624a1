// People for the browser tests who already have an account and a token, their direct conversation, and
// messages sent from another device of theirs, all over plain HTTP and WebSocket.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RunningServer } from './server.js';
import { newUser, registerConfirmed, type TestUser } from './users.js';

export interface Person extends TestUser {
  readonly token: string;
  readonly id: string;
}

/** A registered, confirmed and signed-in user. */
export async function signedInPerson(server: RunningServer, prefix: string): Promise<Person> {
  const user = await registerConfirmed(server, newUser(prefix));
  const res = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password, platform: 'Linux' }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  const token = ((await res.json()) as { access_token: string }).access_token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    sub: string;
  };
  return { ...user, token, id: claims.sub };
}

/** The direct conversation of two people (made by the first). */
export async function directDialog(server: RunningServer, a: Person, b: Person): Promise<string> {
  const res = await fetch(`${server.url}/v1/dialogs/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ peer_user_id: b.id }),
  });
  if (res.status !== 200 && res.status !== 201) throw new Error(`dialog failed: ${res.status}`);
  return ((await res.json()) as { dialog_id: string }).dialog_id;
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

/** Sends messages over a WebSocket of its own, as another device of the sender would, and waits for the acks. */
export async function sendFromOtherDevice(
  server: RunningServer,
  sender: Person,
  dialogId: string,
  texts: readonly string[],
): Promise<void> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${sender.token}`);
  let acks = 0;
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(rawText(data)) as { type: string };
      if (frame.type === 'server.session.ready') {
        for (const text of texts) {
          ws.send(
            JSON.stringify({
              type: 'client.message.send',
              id: randomUUID(),
              payload: {
                client_message_id: randomUUID(),
                dialog_id: dialogId,
                payload_version: 1,
                cipher: 'server_at_rest',
                ciphertext: Buffer.from(text, 'utf8').toString('base64'),
              },
            }),
          );
        }
      } else if (frame.type === 'server.message.ack') {
        acks += 1;
        if (acks === texts.length) resolve();
      } else if (frame.type === 'server.error') {
        reject(new Error(`server error: ${rawText(data)}`));
      }
    });
  });
  await new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}
