import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A reason the server must not start, as one line that names the file and the cause; printed without a
 * stack trace.
 */
export class StartupProblem extends Error {}

export function errnoText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const causes: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'read-only file system',
    ENOSPC: 'no space left on the disk',
    ENOTDIR: 'a part of the path is not a folder',
    EEXIST: 'a file is in the way',
    ENOENT: 'no such file or folder',
    EISDIR: 'is a folder',
  };
  return (e.code && causes[e.code]) ?? e.message ?? String(error);
}

/** Creates the data folder when needed and proves that the server can write into it. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartupProblem(`${dir}: cannot create the data folder (${errnoText(error)})`);
  }
  const probe = join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(probe, '', { mode: 0o600 });
  } catch (error) {
    throw new StartupProblem(`${dir}: the data folder is not writable (${errnoText(error)})`);
  } finally {
    rmSync(probe, { force: true });
  }
}
