/*
 * Picks the storage engine from the URL's prefix: the SQLite opener gets what follows `sqlite:`,
 * PostgreSQL the whole URL and the pool size, and any other prefix throws.
 */
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Storage } from './storage';

/** `sqlite:<file>` for the embedded engine, `postgres://…` for PostgreSQL. */
export async function openStorage(url: string, options: { poolSize?: number } = {}): Promise<Storage> {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, options.poolSize);
  throw new Error('DATABASE_URL must start with postgres:// (or sqlite: for a file)');
}
