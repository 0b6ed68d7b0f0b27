import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One throwaway PostgreSQL cluster for the whole run; each test file makes its own databases in it. */
export default async function setup(project: TestProject) {
  // The tests' data is thrown away: no need to wait for the disk.
  const cluster = await startCluster({ fsync: 'off', synchronous_commit: 'off', max_connections: '200' });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
