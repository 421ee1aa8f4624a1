import { join } from 'node:path';
import { PostgresStorage } from './pg/pg-storage.js';
import type { StoragePort } from './port.js';
import { SqliteStorage } from './sqlite-storage.js';

/**
 * The storage a node runs on: PostgreSQL when a database URL is given (shared by every node), else the
 * embedded SQLite file in the data folder.
 */
export async function openStorage(options: {
  databaseUrl?: string | undefined;
  dataDir: string;
}): Promise<StoragePort> {
  const url = options.databaseUrl;
  if (url === undefined || url === '') return SqliteStorage.open(join(options.dataDir, 'kelvo.sqlite'));
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('the database URL must start with postgres:// or postgresql://');
  }
  return PostgresStorage.open(url);
}
