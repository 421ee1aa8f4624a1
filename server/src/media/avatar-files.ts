import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AvatarStore, storedAvatarType, type ImageKind } from './avatars.js';

/**
 * Where uploaded pictures are kept, as a port: the data folder of one process, or the database that
 * every node shares. Names are random, given out by `save`, and never reused.
 */
export interface AvatarFiles {
  /** Keeps a checked picture under a new name and returns the name. */
  save(bytes: Buffer, kind: ImageKind): Promise<string>;
  /** The picture kept under a name this server gave out; undefined for any other text. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string | null): Promise<void>;
}

export function newAvatarName(kind: ImageKind): string {
  return `${randomBytes(18).toString('base64url')}.${kind.ext}`;
}

/** Pictures in the data folder's `avatars/`, as the single-process server keeps them. */
export class FolderAvatarFiles implements AvatarFiles {
  private readonly store: AvatarStore;

  constructor(dataDir: string) {
    this.store = new AvatarStore(dataDir);
  }

  save(bytes: Buffer, kind: ImageKind): Promise<string> {
    return Promise.resolve(this.store.save(bytes, kind));
  }

  async read(name: string): Promise<Buffer | undefined> {
    // Only names of our own form, so no text can reach outside the folder.
    if (!storedAvatarType(name)) return undefined;
    try {
      return await readFile(join(this.store.dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  remove(name: string | null): Promise<void> {
    this.store.remove(name);
    return Promise.resolve();
  }
}
