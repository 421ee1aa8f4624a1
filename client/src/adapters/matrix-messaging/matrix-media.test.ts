// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encryptAttachment, imageMimeType } from './matrix-media';

function fromUnpaddedBase64(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

describe('encrypted attachments', () => {
  it('can be decrypted with the key and iv it names, and its hash covers the ciphertext', async () => {
    // 18 characters times 50 gives 900 bytes, which is no multiple of the 16-byte AES block. Equal
    // lengths below therefore show that no padding is added.
    const plain = new TextEncoder().encode('a picture, pretend'.repeat(50));
    const { data, info } = await encryptAttachment(plain);
    expect(Buffer.from(data).equals(Buffer.from(plain))).toBe(false);
    expect(data.length).toBe(plain.length);

    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
    expect(fromUnpaddedBase64(info.hashes.sha256)).toEqual(hash);
    // A 32-byte hash would normally end in one "=" in base64; Matrix expects it without.
    expect(info.hashes.sha256).not.toMatch(/=/);

    const iv = fromUnpaddedBase64(info.iv);
    expect(iv.length).toBe(16);
    // The lower half is the block counter and starts at zero; only the upper eight bytes are
    // random.
    expect([...iv.subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const key = await crypto.subtle.importKey(
      'jwk',
      { ...info.key, key_ops: ['decrypt'] },
      'AES-CTR',
      false,
      ['decrypt'],
    );
    const back = await crypto.subtle.decrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, data);
    expect(new Uint8Array(back)).toEqual(plain);
  });

  // Under a repeated key and iv, CTR mode would give both files the same key stream. The inputs
  // are identical, so any difference comes from the key and iv alone.
  it('uses a fresh key and iv for every file', async () => {
    const plain = new Uint8Array(64);
    const [a, b] = await Promise.all([encryptAttachment(plain), encryptAttachment(plain)]);
    expect(a.info.key.k).not.toBe(b.info.key.k);
    expect(a.info.iv).not.toBe(b.info.iv);
  });

  // Only the part after the last dot counts, in any case: "a.b.webp" gives "webp". An ending
  // outside the table, such as "svg", is not passed on as a picture type.
  it.each([
    ['cat.PNG', 'image/png'],
    ['photo.jpeg', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['anim.gif', 'image/gif'],
    ['a.b.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
    ['evil.svg', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(imageMimeType(name)).toBe(type);
  });
});
