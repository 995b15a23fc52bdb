// What the operators' account and board commands share: the server's database, a player found
// by name as the login finds them, and a refusal that says why with exit code 1.
import { userNameKey, normaliseName } from '../server/auth/names';
import { configFromEnv } from '../server/config';
import { openStorage } from '../server/db/open';
import type { Account, Storage } from '../server/db/storage';

export const time = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19);

/** The account of that name, in any letter case; refused when there is none. */
export async function accountNamed(store: Storage, name: string): Promise<Account> {
  const account = await store.findAccount(userNameKey(normaliseName(name)));
  if (!account) throw new Error(`no player "${name}"`);
  return account;
}

/** Runs one command on the database that DATABASE_URL or DATA_DIR names, as the server does. */
export function runOnDatabase(command: (store: Storage, args: string[]) => Promise<void>): void {
  const run = async () => {
    const store = await openStorage(configFromEnv().databaseUrl);
    try {
      await command(store, process.argv.slice(2));
    } finally {
      await store.close();
    }
  };
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
