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
