import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';
import { startRedis } from './redis.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's administration URL; each test server gets a database of its own on it. */
    postgresUrl: string;
    /** The throwaway redis-server that every test server of the project uses as its broker. */
    redisUrl: string;
  }
}

/** Starts the throwaway PostgreSQL and redis-server once for the whole run of the "postgres" project. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [cluster, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('postgresUrl', cluster.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([cluster.stop(), redis.stop()]);
  };
}
