// The operator's switch for the remote flags, in the database every server process reads:
//   npm run flags                          list them
//   npm run flags -- set UseFirestore no   change one; the game sees it at its next fetch
// The database is the server's: DATABASE_URL, or the SQLite file under DATA_DIR (default data/).
import { configFromEnv } from '../server/config';
import { openStorage } from '../server/db/open';

const USAGE = 'usage: npm run flags [-- set NAME VALUE]';

async function main(args: string[]): Promise<void> {
  const store = await openStorage(configFromEnv().databaseUrl);
  try {
    if (args[0] === 'set') {
      const [, name, value] = args;
      if (!name || value === undefined || args.length !== 3) throw new Error(USAGE);
      if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name)) throw new Error(`"${name}" is no flag name (letters, digits, _)`);
      if (value.length > 64) throw new Error('a flag holds at most 64 characters');
      await store.setFlag(name, value);
    } else if (args.length > 0) {
      throw new Error(USAGE);
    }
    for (const [name, value] of Object.entries(await store.flags()).sort()) console.log(`${name} = ${JSON.stringify(value)}`);
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
