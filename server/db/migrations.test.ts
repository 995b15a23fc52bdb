// Players from before verified rounds: the new step gives each the balance of their cloud record
// and a best no lower than the leaderboard already shows.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { testEngines } from '../testing/databases';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations';
import { openStorage } from './open';

/**
 * Four starting points for the wallet backfill: ploy has a balance stored as a string and a higher
 * leaderboard score, nok a balance stored as a JSON number and no score, dao a string that is not
 * all digits, and kaew no document at all. The same SQL runs on both engines, so it uses only
 * columns the first step creates.
 */
const BEFORE = [
  "INSERT INTO accounts (name, name_key, password_hash, created_at) VALUES ('ploy', 'ploy', 'h', 1), ('nok', 'nok', 'h', 1), ('dao', 'dao', 'h', 1), ('kaew', 'kaew', 'h', 1)",
  `INSERT INTO documents (collection, id, fields) VALUES
     ('PelorantDATA_name_scoreThai', 'ploy', '{"Name":"ploy","Score":"350"}'),
     ('PelorantDATA_name_scoreThai', 'nok', '{"Name":"nok","Score":120}'),
     ('PelorantDATA_name_scoreThai', 'dao', '{"Name":"dao","Score":"12a"}')`,
  "INSERT INTO scores (board, account_id, score, achieved_at) SELECT 'b', id, 900, 1 FROM accounts WHERE name = 'ploy'",
];

/**
 * Leaves the database as it stood after step one, with version 1 recorded by hand, so that opening
 * the storage has the later steps still to apply to rows already there.
 */
async function firstStepOnly(engine: 'sqlite' | 'postgres', url: string): Promise<void> {
  if (engine === 'sqlite') {
    const db = new Database(url.slice('sqlite:'.length));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL) STRICT');
    db.exec(SQLITE_MIGRATIONS[0]);
    db.exec('INSERT INTO schema_migrations VALUES (1, 1)');
    for (const sql of BEFORE) db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
  // Sent without parameters, since PostgreSQL accepts several statements in one query string only
  // that way.
  await client.query(POSTGRES_MIGRATIONS[0]);
  await client.query('INSERT INTO schema_migrations VALUES (1, 1)');
  for (const sql of BEFORE) await client.query(sql);
  await client.end();
}

describe.each(testEngines())('the verified-rounds step on $name', (engine) => {
  it('keeps each earlier player\'s balance and best', async () => {
    const db = await engine.create();
    // The outer block begins before the setup, so the database is dropped even when a migration
    // throws.
    try {
      await firstStepOnly(engine.name, db.url);
      const store = await openStorage(db.url);
      try {
        const wallet = async (name: string) => store.wallet((await store.findAccount(name))!.id);
        // "350" passes the digits check and becomes the balance; best is the larger of 350 and the
        // score of 900.
        expect(await wallet('ploy')).toEqual({ balance: 350, best: 900 });
        // With no score the subquery yields null, coalesced to 0, so best is the balance itself.
        expect(await wallet('nok')).toEqual({ balance: 120, best: 120 });
        // a record that holds no balance, or none at all: the balance of a new player
        expect(await wallet('dao')).toEqual({ balance: 100, best: 100 });
        // The left join keeps an account without a document; its null Score falls through to 100.
        expect(await wallet('kaew')).toEqual({ balance: 100, best: 100 });
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });
});
