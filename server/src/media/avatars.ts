import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ImageKind {
  readonly ext: string;
  readonly contentType: string;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by its leading bytes; the file name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG)) return { ext: 'png', contentType: 'image/png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' };
  }
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', contentType: 'image/gif' };
  if (bytes.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return undefined;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Content type of a stored avatar file name, or undefined for a name we never gave out. */
export function storedAvatarType(name: string): string | undefined {
  const m = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|gif|webp)$/.exec(name);
  return m ? TYPES[m[1] ?? ''] : undefined;
}

export class AvatarStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'avatars');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Saves a checked picture under a new random name and returns that name. */
  save(bytes: Buffer, kind: ImageKind): string {
    const name = `${randomBytes(18).toString('base64url')}.${kind.ext}`;
    writeFileSync(join(this.dir, name), bytes, { mode: 0o644 });
    return name;
  }

  remove(name: string | null): void {
    if (name && storedAvatarType(name)) rmSync(join(this.dir, name), { force: true });
  }
}

export function avatarUrl(name: string | null): string | null {
  return name ? `/media/avatars/${name}` : null;
}

/** Largest accepted picture side, in pixels: a small file may claim a huge canvas that a viewer decodes. */
export const MAX_IMAGE_SIDE = 4096;

/**
 * Width and height as the file's header declares them, read without decoding anything; undefined when
 * the header is cut short or malformed.
 */
export function imageDimensions(
  bytes: Buffer,
  kind: ImageKind,
): { width: number; height: number } | undefined {
  const at = (n: number) => bytes[n] ?? 0;
  switch (kind.ext) {
    case 'png':
      if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    case 'gif':
      if (bytes.length < 10) return undefined;
      return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    case 'webp': {
      if (bytes.length < 30) return undefined;
      const chunk = bytes.toString('latin1', 12, 16);
      if (chunk === 'VP8 ')
        return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L') {
        if (at(20) !== 0x2f) return undefined;
        const bits = bytes.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X')
        return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
      return undefined;
    }
    case 'jpg': {
      let i = 2;
      while (i + 3 < bytes.length) {
        if (at(i) !== 0xff) return undefined;
        const marker = at(i + 1);
        if (marker === 0xff) {
          i++;
          continue;
        }
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          i += 2;
          continue;
        }
        const length = bytes.readUInt16BE(i + 2);
        if (length < 2) return undefined;
        const isFrame =
          marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) {
          if (i + 9 > bytes.length) return undefined;
          return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
        }
        if (marker === 0xd9 || marker === 0xda) return undefined;
        i += 2 + length;
      }
      return undefined;
    }
    default:
      return undefined;
  }
}
