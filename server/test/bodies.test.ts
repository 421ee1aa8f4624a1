// What the server really sends matches the shared body schemas that the client reads by, member for member:
// a body that drifts from its schema (a renamed member, a null where text is promised) fails here.
import {
  DeviceList,
  DialogList,
  DirectDialogResponse,
  HealthResponse,
  InviteCreated,
  InviteUserResponse,
  OwnProfile,
  PresenceResponse,
  PublicProfile,
  RegisterResponse,
  TokenResponse,
} from '@kelvo/protocol';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  Client,
  directDialog,
  newUser,
  startServer,
  type Session,
  type TestServer,
} from './support.js';

let server: TestServer;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await Promise.all([newUser(server), newUser(server)]);
});
afterAll(() => server.close());

/** The schema's errors for a body, empty when it conforms; strict, so that an extra member shows too. */
function drift(schema: TSchema, body: unknown): string[] {
  return Value.Errors(closed(schema), body).map((e) => `${e.instancePath} ${e.message}`);
}

/** The schema with every object closed to members it does not name. */
function closed(schema: unknown): TSchema {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema as TSchema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = closed(v);
  if (out.type === 'object' && out.properties) out.additionalProperties = false;
  return out;
}

describe('response bodies', () => {
  it('of accounts, profiles, invites and devices match their schemas', async () => {
    const registered = await call(server.url, 'POST', '/v1/auth/register', {
      body: { email: 'shape@example.com', username: 'shape', password: 'password123' },
    });
    const signedIn = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: bob.username, password: 'password123', platform: 'Linux' },
    });
    const invite = await call(server.url, 'POST', '/v1/invites', { token: alice.access });
    const checks: [string, TSchema, { status: number; body: unknown }, number][] = [
      ['health', HealthResponse, await call(server.url, 'GET', '/healthz'), 200],
      ['register', RegisterResponse, registered, 201],
      ['login', TokenResponse, signedIn, 200],
      [
        'refresh',
        TokenResponse,
        await call(server.url, 'POST', '/v1/auth/refresh', {
          body: { refresh_token: signedIn.body.refresh_token },
        }),
        200,
      ],
      [
        'own profile',
        OwnProfile,
        await call(server.url, 'GET', '/v1/users/me', { token: alice.access }),
        200,
      ],
      [
        'profile change',
        OwnProfile,
        await call(server.url, 'PATCH', '/v1/users/me', { token: alice.access, body: { bio: 'hi' } }),
        200,
      ],
      ['user by id', PublicProfile, await call(server.url, 'GET', `/v1/users/${bob.userId}`), 200],
      [
        'user by name',
        PublicProfile,
        await call(server.url, 'GET', `/v1/users/by-username/${bob.username}`),
        200,
      ],
      ['invite', InviteCreated, invite, 201],
      [
        'invite resolved',
        InviteUserResponse,
        await call(server.url, 'POST', '/v1/invites/resolve', { body: { token: invite.body.token } }),
        200,
      ],
      ['devices', DeviceList, await call(server.url, 'GET', '/v1/devices', { token: bob.access }), 200],
    ];
    for (const [name, schema, reply, status] of checks) {
      expect({ name, status: reply.status, drift: drift(schema, reply.body) }).toEqual({
        name,
        status,
        drift: [],
      });
    }
  });

  it('of presence and dialogs match their schemas, with and without a last message', async () => {
    const created = await call(server.url, 'POST', '/v1/dialogs/direct', {
      token: alice.access,
      body: { peer_user_id: bob.userId },
    });
    expect(drift(DirectDialogResponse, created.body)).toEqual([]);
    const empty = await call(server.url, 'GET', '/v1/dialogs', { token: alice.access });
    expect(drift(DialogList, empty.body)).toEqual([]);

    const dialogId = await directDialog(server, alice, bob);
    const a = await Client.ready(server, alice);
    a.sendMessage(dialogId, 'hello', 'c1');
    await a.next('server.message.ack');
    const presence = await call(
      server.url,
      'GET',
      `/v1/presence?user_ids=${alice.userId},${bob.userId},nobody`,
      {
        token: bob.access,
      },
    );
    a.close();
    const withLast = await call(server.url, 'GET', '/v1/dialogs', { token: bob.access });
    expect((withLast.body.dialogs as { last_message: unknown }[])[0]?.last_message).not.toBeNull();
    expect(drift(DialogList, withLast.body)).toEqual([]);
    expect(drift(PresenceResponse, presence.body)).toEqual([]);
  });
});
