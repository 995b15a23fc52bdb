// The operators' corrections of the leaderboards, on the server's database (DATABASE_URL, or the
// SQLite file under DATA_DIR, default data/):
//   npm run board -- show NAME            the player's entries and ranks
//   npm run board -- lower NAME SCORE     lowers every entry above SCORE to it (never raises one),
//                                         and the best a later submission may reach
//   npm run board -- remove NAME          takes the player off every board
// The server shows a board's top from a cache of about a second: a change is seen after it.
import type { Storage } from '../server/db/storage';
import { accountNamed, runOnDatabase, time } from './operator';

const USAGE = 'usage: npm run board -- show NAME | lower NAME SCORE | remove NAME';

async function board(store: Storage, args: string[]): Promise<void> {
  const [command, name, scoreText] = args;
  const arity: Record<string, number> = { show: 2, lower: 3, remove: 2 };
  if (!command || arity[command] !== args.length) throw new Error(USAGE);
  const account = await accountNamed(store, name);

  if (command === 'show') {
    const entries = await store.boardEntries(account.id);
    if (entries.length === 0) console.log(`${account.name} is on no board`);
    for (const e of entries) {
      const standing = await store.standing(e.board, account.id);
      console.log(`${e.board}: ${account.name} ${e.score}, rank ${standing?.rank ?? '?'} (${time(e.achievedAt)})`);
    }
  } else if (command === 'lower') {
    if (!/^(0|[1-9][0-9]{0,14})$/.test(scoreText)) throw new Error(`"${scoreText}" is no score: a whole number from 0`);
    const score = Number(scoreText);
    const lowered = await store.lowerScores(account.id, score);
    if (lowered.length === 0) throw new Error(`${account.name} has no entry above ${score}: nothing lowered (lower never raises)`);
    for (const e of lowered) console.log(`${e.board}: ${account.name} lowered from ${e.score} to ${score}`);
    const { balance } = await store.wallet(account.id);
    if (balance > score) console.log(`note: ${account.name}'s balance is ${balance}, above ${score}: their next winning round can put them above it again`);
  } else {
    const removed = await store.removeScores(account.id);
    if (removed.length === 0) throw new Error(`${account.name} is on no board: nothing removed`);
    for (const e of removed) console.log(`${e.board}: ${account.name} (${e.score}) removed`);
  }
}

runOnDatabase(board);
