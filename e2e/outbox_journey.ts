import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE } from '../server/db';
import type { E2eServer } from './fixtures';

export const KEPT = 'Sem conexão: conferência guardada. Será enviada quando houver sinal.';

/** The tab bar's count of unsent checks. */
export const pendingButton = (page: Page) =>
  page.getByRole('button', { name: /conferências? não enviadas?$/ });

function count(server: E2eServer, sql: string, value: string): number {
  const db = new Database(join(server.config.dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare(sql).get(value) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Stock entries the backend holds with this batch: what a first check stored. */
export function storedWithBatch(server: E2eServer, batch: string): number {
  return count(server, 'SELECT COUNT(*) AS n FROM stock WHERE batch = ?', batch);
}

/** Checks the backend holds with these remarks: what an update stored. */
export function checksWithRemarks(server: E2eServer, remarks: string): number {
  return count(server, 'SELECT COUNT(*) AS n FROM conferences WHERE remarks = ?', remarks);
}
