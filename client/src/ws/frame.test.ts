/*
 * Pins the wire format with fixed examples: the envelope's keys and their order, the frames the
 * client builds, what decoding refuses, and the ciphertext encoding. Incoming text passes two
 * stages: decode checks the envelope alone, and toServerFrame then reads the payload fields that
 * the frame's type calls for. A wrongly typed field therefore surfaces in the second stage, not in
 * the first.
 */
import { describe, expect, it } from 'vitest';
import {
  Frame,
  FrameFieldError,
  decodeCiphertext,
  encodeCiphertext,
  messageSendFrame,
  syncRequestFrame,
} from './frame';

describe('Frame', () => {
  it('writes "type" always and "id", "ref", "payload" only when present, in that order', () => {
    expect(new Frame('server.sync.complete').encode()).toBe('{"type":"server.sync.complete"}');
    // Object.keys follows insertion order for names like these, so this checks the order in which
    // the members are added.
    expect(Object.keys(new Frame('t', 'i', 'r', { a: 1 }).toJson())).toEqual([
      'type',
      'id',
      'ref',
      'payload',
    ]);
  });

  it('builds client frames with a fresh v7 id, no ref, and payload members in protocol order', () => {
    const send = JSON.parse(messageSendFrame('c1', 'd1', 'hi').encode()) as Record<string, unknown>;
    expect(Object.keys(send)).toEqual(['type', 'id', 'payload']);
    // The third group starts with the version digit 7, and the fourth with 8, 9, a or b, the
    // standard UUID variant.
    expect(send.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(messageSendFrame('c1', 'd1', 'hi').id).not.toBe(send.id);
    // Compared as text, because an object comparison would ignore the order of the members. "hi"
    // is the bytes 68 69 in hex, which base64 writes as aGk= with one padding character.
    expect(JSON.stringify(send.payload)).toBe(
      '{"client_message_id":"c1","dialog_id":"d1","payload_version":1,"cipher":"server_at_rest","ciphertext":"aGk="}',
    );
    // An empty position is still sent as a member; leaving it out would change the payload's
    // shape.
    expect(syncRequestFrame('').encode()).toMatch(/"payload":\{"after":""\}\}$/);
  });

  it('decodes the envelope, ignoring other keys and reading null as absent', () => {
    const f = Frame.decode('{"type":"server.error","id":null,"ref":"r1","payload":{"message":"no"},"x":1}');
    expect([f.type, f.id, f.ref, f.text('message'), f.text('missing')]).toEqual([
      'server.error',
      null,
      'r1',
      'no',
      null,
    ]);
    expect(Frame.decode('{"type":"a","payload":null}').payload).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"server.typing"'],
    ['an array', '[]'],
    ['a type that is not text', '{"type":1}'],
    ['an id that is not text', '{"type":"a","id":3}'],
    ['a ref that is not text', '{"type":"a","ref":{}}'],
    ['a payload that is not an object', '{"type":"a","payload":[1]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => Frame.decode(text)).toThrow();
  });

  it('refuses a payload field of another JSON type', () => {
    // Decoding accepts this frame, since the payload is an object; the number is refused when the
    // field is read as text.
    expect(() => Frame.decode('{"type":"a","payload":{"message_id":5}}').text('message_id')).toThrow(
      TypeError,
    );
  });
});

describe('Frame.toServerFrame', () => {
  it('reads the fields its handler uses, each as a text or null, and nothing else', () => {
    // dialog_id and created_at have wrong types here, yet nothing is thrown, because an
    // acknowledgement does not read them. The missing client_message_id comes back as null.
    expect(
      Frame.decode(
        '{"type":"server.message.ack","ref":"r","payload":{"message_id":"m1","dialog_id":5,"created_at":[]}}',
      ).toServerFrame(),
    ).toEqual({
      type: 'server.message.ack',
      ref: 'r',
      payload: { client_message_id: null, message_id: 'm1' },
    });
    expect(Frame.decode('{"type":"server.sync.complete","payload":{"x":1}}').toServerFrame()).toEqual({
      type: 'server.sync.complete',
      ref: null,
      payload: {},
    });
  });

  // Types must match exactly, including case and trailing space. 'toString' and '__proto__' exist
  // on every ordinary object, so a plain property lookup by type would wrongly find something for
  // them.
  it.each(['server.presence', 'Server.typing', 'server.typing ', 'toString', '__proto__'])(
    'takes %j for a type the client does not know',
    (type) => {
      expect(new Frame(type, null, null, { dialog_id: 'd' }).toServerFrame()).toBeNull();
    },
  );

  it('refuses a frame whose read field has another JSON type', () => {
    // message_id is a proper text; the numeric created_at alone makes the conversion fail, because
    // this type does read it.
    const frame = Frame.decode('{"type":"server.message.new","payload":{"message_id":"m","created_at":1}}');
    expect(() => frame.toServerFrame()).toThrow(FrameFieldError);
  });
});

describe('ciphertext', () => {
  // The title shows the row's index, not its value, which keeps the 100,000-character text out of
  // the report.
  it.each(['', 'hi', 'Привет, мир', '👋🏽 family 👨‍👩‍👧', 'x'.repeat(100_000)])('round-trips %#', (text) => {
    expect(decodeCiphertext(encodeCiphertext(text))).toBe(text);
  });

  it('is standard base64 of the UTF-8 bytes', () => {
    // The UTF-8 bytes are C3 BF 3F 3E, giving w78/Pg==. The slash matters: the URL-safe alphabet
    // would have an underscore in its place.
    expect(encodeCiphertext('ÿ?>')).toBe(Buffer.from('ÿ?>').toString('base64'));
  });

  // FB FF becomes -_8 in the URL-safe alphabet. C3 announces a two-byte character, but 28 cannot
  // continue one; C0 AF spells "/" in two bytes where UTF-8 permits just the one-byte form.
  it.each([
    ['the url-safe alphabet', Buffer.from([0xfb, 0xff]).toString('base64url')],
    ['missing padding', 'aGk'],
    ['stray characters', 'aGk=!'],
    ['bytes that are not UTF-8', Buffer.from([0xc3, 0x28]).toString('base64')],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf]).toString('base64')],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeCiphertext(text)).toThrow();
  });
});
