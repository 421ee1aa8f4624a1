// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../api/errors';
import { Frame, decodeCiphertext, encodeCiphertext } from './frame';

/** Any JSON value, including the awkward ones: deep nesting, odd keys, big numbers. */
const jsonValue = fc.jsonValue({ maxDepth: 4 });

/** Texts that are mostly near-frames, so that decoding gets past the first check often. */
const frameLikeText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  jsonValue.map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        type: fc.oneof(fc.string(), jsonValue),
        id: fc.oneof(fc.string(), jsonValue),
        ref: fc.oneof(fc.string(), jsonValue),
        payload: fc.oneof(fc.dictionary(fc.string(), jsonValue), jsonValue),
        extra: jsonValue,
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
  // Truncated and padded frames.
  fc
    .tuple(
      fc.record({ type: fc.string(), payload: fc.dictionary(fc.string(), jsonValue) }),
      fc.nat(),
      fc.string({ maxLength: 3 }),
    )
    .map(([o, cut, tail]) => {
      // The remainder ranges from 0 to the full length, so a cut may leave nothing, a part or the
      // whole text. The frame {"type":"","payload":{}} has 24 characters: a cut of 24 keeps them
      // all, a cut of 25 wraps to 0 and leaves just the tail.
      const text = JSON.stringify(o);
      return text.slice(0, cut % (text.length + 1)) + tail;
    }),
);

/**
 * Absent is null here, not undefined, because decoding reports a missing id or ref as null and the
 * round trip compares the two frames.
 */
const optionalText = fc.option(fc.string({ unit: 'grapheme' }), { nil: null });
const frame = fc
  .record({
    type: fc.string({ unit: 'grapheme' }),
    id: optionalText,
    ref: optionalText,
    // As read from JSON: a payload never holds -0, which JSON cannot carry.
    payload: fc.option(
      fc
        .dictionary(fc.string(), jsonValue)
        .map((p) => JSON.parse(JSON.stringify(p)) as Record<string, unknown>),
      { nil: null },
    ),
  })
  .map((f) => new Frame(f.type, f.id, f.ref, f.payload));

describe('Frame.decode over arbitrary texts', () => {
  it('returns a frame or throws a format or type error, nothing else', () => {
    fc.assert(
      fc.property(frameLikeText, (text) => {
        let decoded: Frame;
        // The try holds the decode call alone. The shape checks come after it, so a failed
        // expectation there is not mistaken for a refusal by the decoder.
        try {
          decoded = Frame.decode(text);
        } catch (error) {
          // Both kinds are allowed: text that is no JSON and JSON of the wrong shape may be
          // refused with different errors. Any other error fails the property.
          expect(error instanceof FormatException || error instanceof TypeError).toBe(true);
          return;
        }
        // What was accepted has the shape the handlers rely on.
        expect(typeof decoded.type).toBe('string');
        expect(decoded.id === null || typeof decoded.id === 'string').toBe(true);
        expect(decoded.ref === null || typeof decoded.ref === 'string').toBe(true);
        const p = decoded.payload;
        // typeof gives 'object' for arrays and null too, so both need a check of their own.
        expect(p === null || (typeof p === 'object' && !Array.isArray(p))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a payload field as a text, as absent, or throws a type error', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), jsonValue), fc.string(), (payload, field) => {
        // Built directly, without decode, so the payload's fields can hold any JSON type. The
        // field name is drawn independently of the keys and is therefore often absent.
        const f = new Frame('server.message.new', null, null, payload);
        try {
          const value = f.text(field);
          // A failure of this expectation lands in the catch below, but it is no TypeError, so the
          // property still fails.
          expect(value === null || typeof value === 'string').toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('encode and decode', () => {
  it('decode(encode(f)) equals f, and the encoding is compact with the keys in order', () => {
    fc.assert(
      fc.property(frame, (f) => {
        const text = f.encode();
        expect(Frame.decode(text)).toEqual(f);
        const keys = Object.keys(JSON.parse(text) as object);
        // Filtering the fixed list by the keys found gives the expected order: a frame without id
        // and ref must yield exactly ['type', 'payload']. An unknown or misplaced key makes the
        // two lists differ.
        expect(keys).toEqual(['type', 'id', 'ref', 'payload'].filter((k) => keys.includes(k)));
        // Parsing and writing again drops any whitespace between tokens, so equality means the
        // encoder put none in.
        expect(text).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 1000 },
    );
  });

  it('carries any text through ciphertext unchanged, and refuses what is not base64 of UTF-8', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        expect(decodeCiphertext(encodeCiphertext(text))).toBe(text);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        // A random text may happen to be valid, so success is accepted as well. Unlike
        // Frame.decode, a refusal here has to be a FormatException; a TypeError would fail.
        try {
          expect(typeof decodeCiphertext(text)).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
    );
  });
});
