import { LocalBroker } from './local-broker.js';
import type { Broker } from './port.js';
import { RedisBroker, type RedisBrokerOptions } from './redis-broker.js';

/** The broker a node runs with: Redis when a broker URL is given, else the in-process one. */
export function openBroker(url: string | undefined, options: RedisBrokerOptions = {}): Broker {
  if (url === undefined || url === '') return new LocalBroker();
  if (!/^rediss?:\/\//i.test(url)) throw new Error('the broker URL must start with redis:// or rediss://');
  return new RedisBroker(url, options);
}
