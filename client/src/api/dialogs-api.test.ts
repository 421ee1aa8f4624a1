// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDouble, json } from '../test/http-double';
import { DialogsApi } from './dialogs-api';
import { ApiException } from './errors';
import { HttpClient } from './http';

/**
 * One double serves the whole file, so each test sets its reply before calling the client and then
 * reads `server.last` for the request it has just caused.
 */
let server: HttpDouble;
let api: DialogsApi;
beforeAll(async () => {
  server = await HttpDouble.start();
  api = new DialogsApi(new HttpClient(server.url));
});
afterAll(() => server.close());

/**
 * Builds the inverse of `_decodePreview`, which undoes base64 first and UTF-8 second. Going
 * through UTF-8 bytes is what lets Cyrillic and emoji survive.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('DialogsApi.list', () => {
  it('reads rows in the server order with the bearer header only', async () => {
    // Rows d3 to d6 each break the preview differently. For d5, "x" encodes to "eA==" and the
    // slice keeps "eA", without its padding; for d6, 0xff can never occur in UTF-8. The time
    // "soon" cannot be parsed, so it must end as null too.
    server.reply(
      json(200, {
        dialogs: [
          {
            dialog_id: 'd1',
            members: ['me', 'bob'],
            last_message: {
              ciphertext: b64('Привет 👋'),
              created_at: '2026-03-01T10:00:00Z',
              sender_user_id: 'bob',
            },
            unread: 2.7,
          },
          { dialog_id: 'd2', members: null, last_message: null },
          { dialog_id: 'd3', last_message: { ciphertext: '', created_at: 'soon' } },
          { dialog_id: 'd4', members: ['me'], last_message: { ciphertext: '!!notbase64', created_at: null } },
          { dialog_id: 'd5', last_message: { ciphertext: b64('x').slice(0, 2) } },
          { dialog_id: 'd6', last_message: { ciphertext: Buffer.from([0xff, 0xfe]).toString('base64') } },
        ],
      }),
    );
    const rows = await api.list('AT');
    expect(server.last.headers['authorization']).toBe('Bearer AT');
    expect(server.last.headers['content-type']).toBeUndefined();
    // `unread` goes through `Math.trunc`, so 2.7 becomes 2 and is not rounded to 3. No `peer` was
    // sent, so the row carries none.
    expect(rows[0]).toEqual({
      dialogId: 'd1',
      members: ['me', 'bob'],
      lastText: 'Привет 👋',
      lastAt: new Date('2026-03-01T10:00:00Z'),
      lastSenderId: 'bob',
      unread: 2,
    });
    // A null `members` reads as an empty list, and a missing `unread` counts as 0.
    expect(rows[1]).toEqual({
      dialogId: 'd2',
      members: [],
      lastText: null,
      lastAt: null,
      lastSenderId: null,
      unread: 0,
    });
    // Previews that are empty, not base64, cut short or not UTF-8 are simply absent.
    expect(rows.slice(2).map((r) => [r.dialogId, r.lastText, r.lastAt])).toEqual([
      ['d3', null, null],
      ['d4', null, null],
      ['d5', null, null],
      ['d6', null, null],
    ]);
  });

  it('an answer without dialogs is an empty list', async () => {
    server.reply(json(200, { dialogs: null }));
    expect(await api.list('AT')).toEqual([]);
  });

  // An unreadable preview costs only its text, but these faults throw inside the `map` over the
  // rows, so a single bad row rejects the whole list.
  it.each([
    ['a row without dialog_id', { dialogs: [{ members: [] }] }],
    ['a member that is not text', { dialogs: [{ dialog_id: 'd', members: [1] }] }],
    ['unread as text', { dialogs: [{ dialog_id: 'd', unread: '3' }] }],
    ['dialogs that is not a list', { dialogs: {} }],
  ])('%s fails to read', async (_name, body) => {
    server.reply(json(200, body));
    await expect(api.list('AT')).rejects.toBeInstanceOf(TypeError);
  });

  it('any status but 200 is "list dialogs failed (status)"', async () => {
    server.reply({ status: 401, body: '{"message":"expired"}' });
    // Turning the rejection into a value allows checks on both class and message. Had the call
    // succeeded, `err` would be the rows and the class check would fail.
    const err: unknown = await api.list('AT').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as Error).message).toBe('list dialogs failed (401)');
  });
});

describe('DialogsApi.createDirect', () => {
  it('posts the peer and answers the dialog id on 201', async () => {
    server.reply(json(201, { dialog_id: 'd9', created: true }));
    // Only `dialog_id` is handed back; `created` has no influence on the result.
    expect(await api.createDirect('AT', 'bob')).toBe('d9');
    expect(server.last).toMatchObject({
      method: 'POST',
      url: '/v1/dialogs/direct',
      text: '{"peer_user_id":"bob"}',
    });
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers['authorization']).toBe('Bearer AT');
  });

  it('200 is a failure too', async () => {
    // The body is a valid answer, so the status alone must cause the failure.
    server.reply(json(200, { dialog_id: 'd9' }));
    await expect(api.createDirect('AT', 'bob')).rejects.toThrow('create dialog failed (200)');
  });
});
