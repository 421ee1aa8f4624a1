import { Overloaded } from '../auth/hash-pool.js';
import { isStorageFull } from '../ops/storage.js';

export interface OperationalReply {
  readonly status: number;
  readonly message: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Failures that are the server's state, not the request's: busy (503) and a full disk (507). */
export function operationalReply(error: unknown): OperationalReply | undefined {
  if (error instanceof Overloaded) {
    return {
      status: 503,
      message: error.message,
      headers: { 'retry-after': String(error.retryAfterSeconds) },
    };
  }
  if (isStorageFull(error)) return { status: 507, message: 'storage full', headers: {} };
  return undefined;
}
