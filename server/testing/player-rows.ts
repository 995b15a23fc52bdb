// A player with a row in every table the game keeps about players, and a look at every table of
// a database, so that a test can tell whether any row of a player is left, in tables added later too.
import Database from 'better-sqlite3';
import pg from 'pg';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { userNameKey, nameSkeleton } from '../auth/names';
import { DEFAULT_CONFIG } from '../config';
import { STARTING_BALANCE, type Storage } from '../db/storage';

export const BOARD = DEFAULT_CONFIG.leaderboards[0];

/**
 * Makes an account `name` with a session, a cloud record, a wallet, two settled rounds (one a new
 * best), a voided round, a redeemed and an open reward ticket, an analytics event and a counted
 * failed login. Answers its id.
 */
export async function playerWithEverything(store: Storage, name: string, now: number): Promise<number> {
  const id = await store.createAccount({ name, nameKey: userNameKey(name), nameSkeleton: nameSkeleton(name), passwordHash: 'argon2-hash-of-' + name, now });
  if (id === null) throw new Error(`${name} is taken`);
  await store.openWallet(id, { collection: CLOUD_COLLECTION, id: name, fields: { Name: name, Score: STARTING_BALANCE } }, STARTING_BALANCE);
  await store.createSession(`session-of-${name}`, id, now);
  const round = (roundId: string, faces: number[], at: number) =>
    store.playRound({
      accountId: id,
      record: { collection: CLOUD_COLLECTION, id: name },
      roundId,
      stakes: [10, 0, 0, 0, 0, 0],
      faces,
      day: new Date(at).toISOString().slice(0, 10),
      now: at,
      board: BOARD,
      scoreMax: DEFAULT_CONFIG.scoreMax,
    });
  // three of face 1: 100 - 10 + 30 = 120, a new best; then a loss: 110
  await round(`${name}-round-1`, [1, 1, 1, 2, 3, 4], now + 1000);
  await round(`${name}-round-2`, [2, 2, 3, 4, 5, 6], now + 2000);
  await store.voidRound(id, `${name}-round-3`, now + 3000);
  await store.issueTicket(`ticket-of-${name}`, id, now + 4000);
  await store.redeemTicket({ ticketHash: `ticket-of-${name}`, accountId: id, transactionId: `transaction-of-${name}`, collection: CLOUD_COLLECTION, now: now + 20_000, minAgeMs: 5000, maxAgeMs: 3_600_000, amount: 100 });
  await store.issueTicket(`open-ticket-of-${name}`, id, now + 30_000);
  await store.recordEvent({ kind: 'session_start', at: now, userName: name, appVersion: '1.0.0' });
  await store.hit(`login:${userNameKey(name)}`, now - (now % 60_000));
  return id;
}

/** Every row of every table of the database, by table: the tables are listed, not named here. */
export async function everyRow(url: string): Promise<Map<string, Record<string, unknown>[]>> {
  const tables = new Map<string, Record<string, unknown>[]>();
  if (url.startsWith('sqlite:')) {
    const db = new Database(url.slice('sqlite:'.length), { readonly: true });
    try {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      for (const { name } of names) tables.set(name, db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]);
    } finally {
      db.close();
    }
    return tables;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    for (const { table_name: name } of names.rows) tables.set(name, (await client.query(`SELECT * FROM "${name}"`)).rows);
  } finally {
    await client.end();
  }
  return tables;
}

/**
 * The rows that belong to the account: its id in a column of account ids (or as the id of the
 * accounts table), or its name, in any letter case, anywhere in a value.
 */
export function rowsOf(tables: Map<string, Record<string, unknown>[]>, accountId: number, name: string): { table: string; row: Record<string, unknown> }[] {
  const key = name.toLowerCase();
  const found: { table: string; row: Record<string, unknown> }[] = [];
  for (const [table, rows] of tables) {
    for (const row of rows) {
      const mine = Object.entries(row).some(([column, value]) => {
        if ((column === 'account_id' || (table === 'accounts' && column === 'id')) && Number(value) === accountId) return true;
        const text = typeof value === 'string' ? value : value !== null && typeof value === 'object' ? JSON.stringify(value) : '';
        return text.toLowerCase().includes(key);
      });
      if (mine) found.push({ table, row });
    }
  }
  return found;
}
