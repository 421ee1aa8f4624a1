import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Store } from './db/store.js';
import type { AccessTokens } from './auth/tokens.js';
import type { Mailer } from './auth/mailer.js';
import type { AvatarStore } from './media/avatars.js';
import type { Passwords } from './auth/passwords.js';
import type { Metrics } from './ops/metrics.js';
import type { MessageWriter } from './db/message-writer.js';

/** The long-lived parts of one server, handed to every route module. */
export interface Services {
  readonly config: ServerConfig;
  readonly store: Store;
  readonly tokens: AccessTokens;
  readonly mailer: Mailer;
  readonly avatars: AvatarStore;
  /** Password hashing on its own bounded worker pool. */
  readonly passwords: Passwords;
  readonly metrics: Metrics;
  /** Commits sends off the serving thread. */
  readonly messages: MessageWriter;
  /** Base of links in mails and invites, without a trailing slash. */
  publicUrl(): string;
  /** Lines for the operator's console (mail announcements, demo passwords). */
  announce(line: string): void;
  /** Faults that are not the caller's: never with a token, a password or a message text. */
  readonly log: FastifyBaseLogger;
}
