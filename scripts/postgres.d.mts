/**
 * Declares, for TypeScript callers, how to find or install PostgreSQL's binaries.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres():
  | { bin: string; error?: undefined }
  | { bin?: undefined; error: string };
