import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's administration URL; each test server gets a database of its own on it. */
    postgresUrl: string;
  }
}

/** Starts the throwaway PostgreSQL once for the whole run of the "postgres" project. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
