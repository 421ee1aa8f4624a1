import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Broker } from './broker/port.js';
import type { StoragePort } from './db/port.js';
import type { AccessTokens } from './auth/tokens.js';
import type { Mailer } from './auth/mailer.js';
import type { AvatarFiles } from './media/avatar-files.js';
import type { Passwords } from './auth/passwords.js';
import type { Metrics } from './ops/metrics.js';
import type { MessageCommits } from './db/message-commits.js';

/** The long-lived parts of one server, handed to every route module. */
export interface Services {
  readonly config: ServerConfig;
  /** Everything kept: the embedded SQLite file or the PostgreSQL every node shares. */
  readonly storage: StoragePort;
  readonly tokens: AccessTokens;
  readonly mailer: Mailer;
  /** Fan-out, device closes and presence: in this process, or across the nodes over Redis. */
  readonly broker: Broker;
  /** Uploaded pictures: in the data folder, or in the database with PostgreSQL. */
  readonly avatars: AvatarFiles;
  /** Password hashing on its own bounded worker pool. */
  readonly passwords: Passwords;
  readonly metrics: Metrics;
  /** Commits sends off the serving thread. */
  readonly messages: MessageCommits;
  /** Base of links in mails and invites, without a trailing slash. */
  publicUrl(): string;
  /** Lines for the operator's console (mail announcements, demo passwords). */
  announce(line: string): void;
  /** Faults that are not the caller's: never with a token, a password or a message text. */
  readonly log: FastifyBaseLogger;
}
