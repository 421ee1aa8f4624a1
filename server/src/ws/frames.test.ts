import { describe, expect, it } from 'vitest';
import { FrameError, parseClientFrame } from './frames.js';

describe('parseClientFrame', () => {
  it('reads each client frame into its typed form, leaving out null and absent optional fields', () => {
    expect(parseClientFrame({ type: 'client.sync.request', id: 'f1', payload: { after: '' } })).toEqual({
      type: 'client.sync.request',
      id: 'f1',
      payload: { after: '' },
    });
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
    expect(() => parseClientFrame(json)).toThrow(new FrameError(message));
  });
});
