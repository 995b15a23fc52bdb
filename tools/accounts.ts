// The operators' commands for players' accounts, on the server's database (DATABASE_URL, or the
// SQLite file under DATA_DIR, default data/), while the server runs or not:
//   npm run accounts -- list               every account, oldest first
//   npm run accounts -- show NAME          one account: dates, balance, cloud record, board entries
//   npm run accounts -- rename NAME NEW    a new name, under the rules a new player's name keeps
//   npm run accounts -- remove NAME        the account and every row of it; the name is free again
import { CLOUD_COLLECTION } from '../src/rules/cloud-record';
import { formProblem, nameSkeleton, normaliseName, userNameKey } from '../server/auth/names';
import type { Storage } from '../server/db/storage';
import { accountNamed, runOnDatabase, time } from './operator';

const USAGE = 'usage: npm run accounts -- list | show NAME | rename NAME NEW | remove NAME';

async function accounts(store: Storage, args: string[]): Promise<void> {
  const [command, name, newName] = args;
  const arity: Record<string, number> = { list: 1, show: 2, rename: 3, remove: 2 };
  if (!command || arity[command] !== args.length) throw new Error(USAGE);

  if (command === 'list') {
    const all = await store.listAccounts();
    for (const a of all) console.log(`${String(a.id).padStart(6)}  ${time(a.createdAt)}  ${a.name}`);
    console.log(`${all.length} accounts`);
    return;
  }

  const account = await accountNamed(store, name);
  if (command === 'show') {
    const data = (await store.accountData(account.id, CLOUD_COLLECTION))!;
    console.log(`${data.name} (player id ${data.id}), since ${time(data.createdAt)}`);
    console.log(`balance ${data.wallet.balance}, best ${data.wallet.best}`);
    console.log(`cloud record: ${data.record ? JSON.stringify(data.record) : 'none'}`);
    for (const e of data.boardEntries) console.log(`board ${e.board}: ${e.score} (${time(e.achievedAt)})`);
    if (data.boardEntries.length === 0) console.log('on no board');
    console.log(`${data.rounds.length} rounds, ${data.rewards.length} rewards`);
  } else if (command === 'rename') {
    const to = normaliseName(newName);
    // the rules of the account form; the password is not in question here
    const problem = formProblem(to, 'any password');
    if (problem) throw new Error(`"${newName}" is no name a player may take: 3 to 20 letters, digits, _ . or - (${problem})`);
    const outcome = await store.renameAccount(account.id, { name: to, nameKey: userNameKey(to), nameSkeleton: nameSkeleton(to) }, CLOUD_COLLECTION);
    if (outcome === 'unknown') throw new Error(`no player "${name}"`);
    if (outcome === 'taken') throw new Error(`"${to}", or a name that looks like it, belongs to another player`);
    console.log(`renamed "${account.name}" to "${to}" (player id ${account.id}); their cloud record moved with them`);
  } else {
    if (!(await store.deleteAccount(account.id, CLOUD_COLLECTION))) throw new Error(`no player "${name}"`);
    console.log(`removed "${account.name}" (player id ${account.id}) and every row of theirs; the name is free again`);
  }
}

runOnDatabase(accounts);
