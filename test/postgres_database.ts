// For test files of the PostgreSQL project: a database of their own on the run's shared cluster.
import { inject } from 'vitest';
import { createDatabase } from './postgres_server';

export function postgresClusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) {
    throw new Error(
      'sem cluster PostgreSQL: rode este arquivo no projeto server-postgres do vitest',
    );
  }
  return url;
}

export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(postgresClusterUrl());
}
