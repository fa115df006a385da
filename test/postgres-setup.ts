// Starts the one PostgreSQL cluster of a test run and tells the test files where it is.
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance database; empty when the cluster could not start. */
    postgresAdminUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const cluster = startCluster();
  project.provide('postgresAdminUrl', cluster?.url('postgres') ?? '');
  return () => cluster?.stop();
}
