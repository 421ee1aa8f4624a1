/*
 * Pins the wire behaviour of the frame codec from three sides. Raw JSON objects go through the
 * parser, which must give either an exact typed frame or the exact text of the first fault. One
 * stored row is varied and run through both the hand-written encoders and the object builders,
 * whose outputs must be the same string. Base64 texts go through the ciphertext check, which
 * answers with a reason or undefined. The cases share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../db/store.js';
import {
  FrameError,
  ciphertextProblem,
  encode,
  encodeMessageAck,
  encodeMessageNew,
  messageAck,
  messageNew,
  parseClientFrame,
} from './frames.js';

describe('parseClientFrame', () => {
  it('reads each client frame into its typed form, leaving out null and absent optional fields', () => {
    // An empty cursor is accepted: the required-text check looks only at the type, not at the
    // length.
    expect(parseClientFrame({ type: 'client.sync.request', id: 'f1', payload: { after: '' } })).toEqual({
      type: 'client.sync.request',
      id: 'f1',
      payload: { after: '' },
    });
    // The numeric id is dropped rather than refused, as are the null client id and the unknown
    // key; the missing version and cipher come back as 1 and 'server_at_rest'.
    expect(
      parseClientFrame({
        type: 'client.message.send',
        id: 7,
        payload: { dialog_id: 'd', ciphertext: 'aGk=', client_message_id: null, extra: true },
      }),
    ).toEqual({
      type: 'client.message.send',
      payload: { dialog_id: 'd', payload_version: 1, cipher: 'server_at_rest', ciphertext: 'aGk=' },
    });
    expect(parseClientFrame({ type: 'client.message.read', payload: { message_id: 'm' } })).toEqual({
      type: 'client.message.read',
      payload: { message_id: 'm' },
    });
  });

  // The first fault in this order is the one the client is told about.
  it.each([
    ['no type, and no payload object either', { payload: 3 }, 'type is required'],
    [
      'a payload that is no object, whatever the type',
      { type: 'x', payload: [1] },
      'payload must be an object',
    ],
    ['an unknown type', { type: 'client.nope' }, 'unknown frame type'],
    ['a type in other case', { type: 'Client.Typing', payload: { dialog_id: 'd' } }, 'unknown frame type'],
    ['a null payload, read as empty', { type: 'client.typing', payload: null }, 'dialog_id is required'],
    ['a cursor that is no text', { type: 'client.sync.request', payload: { after: 1 } }, 'after is required'],
    [
      'a send without dialog and with a bad cipher',
      { type: 'client.message.send', payload: { ciphertext: 'aGk=', cipher: 1 } },
      'dialog_id is required',
    ],
    [
      'a send without ciphertext and with an empty client id',
      { type: 'client.message.send', payload: { dialog_id: 'd', client_message_id: '' } },
      'ciphertext is required',
    ],
    [
      'an empty client id before a bad version',
      {
        type: 'client.message.send',
        payload: { dialog_id: 'd', ciphertext: '', client_message_id: '', payload_version: 'x' },
      },
      'client_message_id must be a text',
    ],
    [
      'a client id of 129 characters',
      {
        type: 'client.message.send',
        payload: { dialog_id: 'd', ciphertext: '', client_message_id: 'c'.repeat(129) },
      },
      'client_message_id is too long',
    ],
    [
      'a version that is no integer',
      { type: 'client.message.send', payload: { dialog_id: 'd', ciphertext: '', payload_version: 1.5 } },
      'payload_version must be an integer',
    ],
    [
      'a cipher label of 65 characters',
      { type: 'client.message.send', payload: { dialog_id: 'd', ciphertext: '', cipher: 'c'.repeat(65) } },
      'cipher must be a short text',
    ],
  ])('refuses %s', (_name, json, message) => {
    // Passing an error object compares the whole message, where a plain string would also match a
    // part of it. Several inputs hold two faults, so moving a check in the parser changes the
    // message and fails here.
    expect(() => parseClientFrame(json)).toThrow(new FrameError(message));
  });
});

describe("the relay's own encoders", () => {
  // Version 3 differs from the parser's default of 1, so an encoder that wrote a constant 1 would
  // be caught.
  const row: MessageRow = {
    seq: 42,
    dialog_id: 'd-1',
    sender_user_id: 'u-1',
    sender_device_id: 'dev-1',
    client_message_id: 'c-1',
    payload_version: 3,
    cipher: 'server_at_rest',
    ciphertext: 'aGk=',
    created_at: '2026-12-20T10:00:00.000Z',
    delivered_at: null,
    read_at: null,
  };
  // Texts a client chose (its ids, its frame ref) must come out escaped exactly as JSON.stringify does.
  const awkward = 'quote " back \\ slash \n line \u2028 sep \u0000 nul \ud83d\udc4b lone \ud800 end';
  // A null client id and an undefined ref must drop their keys, while the empty ref in the last
  // case must still be written, since only undefined counts as absent.
  it.each([
    ['an ordinary message', row, 'f-1'],
    ['no client id and no ref', { ...row, client_message_id: null }, undefined],
    [
      'texts that need escaping',
      { ...row, client_message_id: awkward, dialog_id: awkward, cipher: awkward },
      awkward,
    ],
    ['a sequence number of many digits', { ...row, seq: Number.MAX_SAFE_INTEGER }, ''],
  ])('write %s exactly as the frame objects encode', (_name, r, ref) => {
    // These are string comparisons, so key order counts too: the client id comes last in a new
    // message but first in an ack's payload.
    expect(encodeMessageNew(r)).toBe(encode(messageNew(r)));
    expect(encodeMessageAck(r, ref)).toBe(encode(messageAck(r, ref)));
  });
});

describe('ciphertextProblem', () => {
  // Starts from raw bytes because encoding a JavaScript string always yields valid UTF-8, so it
  // could not produce these faults.
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
  it.each([
    ['UTF-8 text', Buffer.from('привет 👋').toString('base64'), undefined],
    ['an empty text', '', 'empty message'],
    ['no base64', 'a*b=', 'ciphertext is not base64'],
    ['a lone surrogate', b64([0xed, 0xa0, 0x80]), 'ciphertext is not UTF-8'],
    ['an overlong form', b64([0xc0, 0x80]), 'ciphertext is not UTF-8'],
    ['a cut-off sequence', b64([0x68, 0xe2, 0x82]), 'ciphertext is not UTF-8'],
    ['64 KiB and one byte', Buffer.alloc(64 * 1024 + 1, 0x61).toString('base64'), 'message too long'],
  ])('%s', (_name, ciphertext, problem) => {
    // The 64 KiB and one byte case reaches the second size check: 65537 bytes encode to 87384
    // characters, exactly the limit on the encoded length, so only the decoded count reveals the
    // extra byte.
    expect(ciphertextProblem(ciphertext)).toBe(problem);
  });
});
