// One PostgreSQL cluster for the whole run; each test file makes its own database on it.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres_server';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.destroy();
}
