// A transaction on one of the pool's connections, for the PostgreSQL storage's steps that must see
// and change several rows at once.
import type pg from 'pg';

/** PostgreSQL's code for a unique index refusing a row. */
export const UNIQUE_VIOLATION = '23505';

/** Runs `work` in a transaction, committed when it returns and rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>, isolation = 'READ COMMITTED'): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
