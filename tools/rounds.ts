// The operators' look at a player's verified play:
//   npm run rounds -- NAME     the last rounds and rewards
//   npm run verify -- NAME     replays those rounds from the day seeds; exit code 1 on a mismatch
// The database is the server's: DATABASE_URL, or the SQLite file under DATA_DIR (default data/).
import { configFromEnv } from '../server/config';
import { openStorage } from '../server/db/open';
import { historyLines, playerHistory, replayRounds } from '../server/rounds/audit';

const LAST = 1000;

async function main(command: string | undefined, args: string[]): Promise<number> {
  if ((command !== 'list' && command !== 'verify') || args.length !== 1) throw new Error('usage: npm run rounds -- NAME | npm run verify -- NAME');
  const store = await openStorage(configFromEnv().databaseUrl);
  try {
    const history = await playerHistory(store, args[0], LAST);
    if (!history) throw new Error(`no player "${args[0]}"`);
    if (command === 'list') {
      for (const line of historyLines(history)) console.log(line);
      return 0;
    }
    const mismatches = await replayRounds(store, history.rounds);
    for (const m of mismatches) console.log(`MISMATCH ${m.round.roundId}: ${m.problem}`);
    console.log(`${history.name}: ${history.rounds.length} rounds replayed, ${mismatches.length} mismatched`);
    return mismatches.length === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

main(process.argv[2], process.argv.slice(3)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
