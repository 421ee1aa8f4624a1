// Pictures for Matrix rooms. In an encrypted room the file itself is encrypted before upload (AES-256-CTR
// with a fresh key, as Matrix clients expect), so the homeserver stores only ciphertext.

/** The "file" member of an encrypted attachment, without its "url", which the upload supplies. */
export interface EncryptedFileInfo {
  readonly v: 'v2';
  readonly key: {
    readonly kty: 'oct';
    readonly key_ops: string[];
    readonly alg: 'A256CTR';
    readonly k: string;
    readonly ext: true;
  };
  readonly iv: string;
  readonly hashes: { readonly sha256: string };
}

function unpaddedBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/=+$/, '');
}

/** Encrypts a file for an encrypted room: the ciphertext to upload and the keys for the event content. */
export async function encryptAttachment(
  plain: Uint8Array,
): Promise<{ readonly data: Uint8Array<ArrayBuffer>; readonly info: EncryptedFileInfo }> {
  const key = await crypto.subtle.generateKey({ name: 'AES-CTR', length: 256 }, true, ['encrypt', 'decrypt']);
  // Random upper half, zero counter half: the counter cannot wrap within any file we could send.
  const iv = new Uint8Array(16);
  crypto.getRandomValues(iv.subarray(0, 8));
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, new Uint8Array(plain)),
  );
  const jwk = await crypto.subtle.exportKey('jwk', key);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  if (typeof jwk.k !== 'string') throw new Error('attachment key could not be exported');
  return {
    data,
    info: {
      v: 'v2',
      key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: jwk.k, ext: true },
      iv: unpaddedBase64(iv),
      hashes: { sha256: unpaddedBase64(hash) },
    },
  };
}

const imageTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The picture's media type from its file name; unknown endings are sent as opaque bytes. */
export function imageMimeType(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  return imageTypes[ext] ?? 'application/octet-stream';
}
