// The PostgreSQL storage's transactions: all of the work or none of it, and a connection that goes
// back to the pool fit for the next one, whatever became of the last. On a pool of one
// connection, so that the next step always gets the connection the last one had.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type TestDatabase } from '../testing/databases';
import { inTransaction, UNIQUE_VIOLATION } from './pg-transaction';

const postgres = testEngines().find((e) => e.name === 'postgres');

describe.skipIf(!postgres)('a PostgreSQL transaction', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  beforeEach(async () => {
    db = await postgres!.create();
    pool = new pg.Pool({ connectionString: db.url, max: 1 });
    await pool.query('CREATE TABLE coins (player text PRIMARY KEY, balance integer NOT NULL)');
    await pool.query("INSERT INTO coins VALUES ('anna', 100)");
  });
  afterEach(async () => {
    await pool.end();
    await db.drop();
  });

  const balances = async () => (await pool.query('SELECT player, balance FROM coins ORDER BY player')).rows;

  it('keeps all of its work once it returns', async () => {
    const answer = await inTransaction(pool, async (c) => {
      await c.query("UPDATE coins SET balance = balance - 10 WHERE player = 'anna'");
      await c.query("INSERT INTO coins VALUES ('bo', 10)");
      return 'done';
    });
    expect([answer, await balances()]).toEqual(['done', [{ player: 'anna', balance: 90 }, { player: 'bo', balance: 10 }]]);
  });

  it.each([
    ['its code throws', async () => expect.fail('the ad network said no')],
    ['the database refuses a statement', async (c: pg.PoolClient) => void (await c.query("INSERT INTO coins VALUES ('anna', 1)"))],
  ])('keeps none of its work when %s, and the connection serves the next one', async (_what, fail) => {
    const failed = inTransaction(pool, async (c) => {
      await c.query("UPDATE coins SET balance = balance - 10 WHERE player = 'anna'");
      await fail(c);
    });
    await expect(failed).rejects.toThrow();
    expect(await balances()).toEqual([{ player: 'anna', balance: 100 }]);
    await inTransaction(pool, (c) => c.query("UPDATE coins SET balance = balance + 5 WHERE player = 'anna'"));
    expect(await balances()).toEqual([{ player: 'anna', balance: 105 }]);
  });

  it('passes the database\'s refusal on as it came, for the storage to tell a taken name or id', async () => {
    const refused = inTransaction(pool, (c) => c.query("INSERT INTO coins VALUES ('anna', 1)"));
    await expect(refused).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
  });
});
