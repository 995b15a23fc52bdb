// Looking after accounts, on both engines: a password change, a deletion that leaves no row of the
// player in any table, the player's data, renames and board corrections.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { nameSkeleton, userNameKey } from '../auth/names';
import { freshStorage, testEngines } from '../testing/databases';
import { BOARD, everyRow, playerWithEverything, rowsOf } from '../testing/player-rows';
import type { Storage } from './storage';

/**
 * Months count from 0 in Date.UTC, so 5 is June. A fixed time lets the tests compare stored
 * timestamps exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * The three forms a name is stored in: as shown, as the key accounts are found by, and as the
 * skeleton that look-alikes share.
 */
const newName = (name: string) => ({ name, nameKey: userNameKey(name), nameSkeleton: nameSkeleton(name) });

// The whole suite runs once per engine with the same expectations, which is what holds the
// PostgreSQL and SQLite implementations to one behaviour.
describe.each(testEngines())('looking after accounts on $name', (engine) => {
  let db: Awaited<ReturnType<typeof freshStorage>>;
  let s: Storage;

  beforeEach(async () => {
    db = await freshStorage(engine);
    s = db.storage;
  });
  afterEach(() => db.close());

  it('a new password ends every other session of the account and no one else\'s', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    const other = await playerWithEverything(s, 'Wombat', NOW);
    // The fixture has already opened session-of-Quokka, so the account now has three sessions, of
    // which the password change should leave one. Wombat's session shows that the deletion is
    // limited to the account.
    await s.createSession('second-device', id, NOW);
    await s.createSession('third-device', id, NOW);
    await s.changePassword(id, 'new-hash', 'second-device');
    expect((await s.findAccount('quokka'))?.passwordHash).toBe('new-hash');
    expect(await s.findSession('second-device', 0)).toMatchObject({ accountId: id });
    expect(await s.findSession('third-device', 0)).toBeUndefined();
    expect(await s.findSession('session-of-Quokka', 0)).toBeUndefined();
    expect(await s.findSession('session-of-Wombat', 0)).toMatchObject({ accountId: other });
  });

  it('a deletion leaves no row of the player in any table, frees the name and its look-alikes, and keeps the others', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    const other = await playerWithEverything(s, 'Wombat', NOW);
    // Taken before the deletion, both to prove that the player had rows to lose and to count the
    // other player's rows for comparison.
    const before = await everyRow(db.url);
    // the fixture reaches every table a player has rows in, or this test would prove little
    const tablesWithRows = new Set(rowsOf(before, id, 'Quokka').map((r) => r.table));
    // Names the tables that must be present and accepts further ones. A new table with player rows
    // belongs in this list, and in the fixture, to be covered by the deletion check.
    expect([...tablesWithRows].sort()).toEqual(
      expect.arrayContaining(['accounts', 'documents', 'events', 'rate_limits', 'reward_tickets', 'rewards', 'rounds', 'scores', 'sessions', 'voided_rounds', 'wallets']),
    );

    expect(await s.deleteAccount(id, CLOUD_COLLECTION)).toBe(true);
    const after = await everyRow(db.url);
    expect(rowsOf(after, id, 'Quokka')).toEqual([]);
    // the other player's rows are all still there
    expect(rowsOf(after, other, 'Wombat')).toHaveLength(rowsOf(before, other, 'Wombat').length);
    // Both players had 120, so a leftover entry of Quokka would show up here as a second row.
    expect(await s.topScores(BOARD, 10)).toEqual([{ rank: 1, name: 'Wombat', score: 120 }]);
    // A repeated deletion finds no account and answers false; it does not throw.
    expect(await s.deleteAccount(id, CLOUD_COLLECTION)).toBe(false);

    // "Quоkka" with a Cyrillic o looks the same: its skeleton is free again too
    const again = await s.createAccount({ name: 'Quоkka', nameKey: userNameKey('Quоkka'), nameSkeleton: nameSkeleton('Quоkka'), passwordHash: 'h', now: NOW });
    expect(again).not.toBeNull();
    // The new account takes over a freed name but not the old player's place on the board.
    expect(await s.standing(BOARD, again!)).toBeUndefined();
  });

  it('a new account never gets the id of a deleted one: the dice of a round depend on the player id', async () => {
    await playerWithEverything(s, 'Wombat', NOW);
    // Created last on purpose, so that the deleted id is the highest one. That is the case in
    // which SQLite, without AUTOINCREMENT, would hand the same id out again.
    const newest = await playerWithEverything(s, 'Quokka', NOW);
    await s.deleteAccount(newest, CLOUD_COLLECTION);
    const next = await s.createAccount({ ...newName('Quokka'), passwordHash: 'h', now: NOW });
    expect(next).toBeGreaterThan(newest);
  });

  it('the player\'s data holds their record, board entries, rounds and rewards, oldest first', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    const data = await s.accountData(id, CLOUD_COLLECTION);
    // The numbers follow from the fixture: the rounds take the balance from 100 to 120 and then to
    // 110, and the reward of 100 makes it 210. The best stays at 120, the highest the rounds
    // reached, because a reward does not raise it.
    expect(data).toMatchObject({
      id,
      name: 'Quokka',
      createdAt: NOW,
      record: { Name: 'Quokka', Score: '210' },
      wallet: { balance: 210, best: 120 },
      boardEntries: [{ board: BOARD, score: 120, achievedAt: NOW + 1000 }],
      rewards: [{ at: NOW + 20_000, amount: 100, balanceAfter: 210 }],
    });
    expect(data!.rounds.map((r) => [r.roundId, r.balanceBefore, r.balanceAfter])).toEqual([
      ['Quokka-round-1', 100, 120],
      ['Quokka-round-2', 120, 110],
    ]);
    // An id well past the two or so in use stands for an account that does not exist.
    expect(await s.accountData(id + 100, CLOUD_COLLECTION)).toBeUndefined();
  });

  it('a rename moves the cloud record and refuses a name or look-alike another account has', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    await playerWithEverything(s, 'Wombat', NOW);
    // WOMBAT differs from Wombat in letter case alone and clashes through the name key.
    expect(await s.renameAccount(id, newName('WOMBAT'), CLOUD_COLLECTION)).toBe('taken');
    // The o here is a Cyrillic look-alike, so it is the skeleton that clashes and not the key.
    expect(await s.renameAccount(id, newName('Wоmbat'), CLOUD_COLLECTION)).toBe('taken');
    expect(await s.renameAccount(id + 100, newName('Numbat'), CLOUD_COLLECTION)).toBe('unknown');
    // The refused renames must have left the record under its old name.
    expect(await s.getDocument(CLOUD_COLLECTION, 'Quokka')).toEqual({ Name: 'Quokka', Score: '210' });

    expect(await s.renameAccount(id, newName('Numbat'), CLOUD_COLLECTION)).toBe('renamed');
    expect(await s.findAccount('quokka')).toBeUndefined();
    expect(await s.findAccount('numbat')).toMatchObject({ id, name: 'Numbat' });
    expect(await s.getDocument(CLOUD_COLLECTION, 'Quokka')).toBeUndefined();
    // The record has moved and the Name inside it has changed too, while its other fields are as
    // before.
    expect(await s.getDocument(CLOUD_COLLECTION, 'Numbat')).toEqual({ Name: 'Numbat', Score: '210' });
    // Sessions belong to the account id, so the player stays logged in and the session shows the
    // new name.
    expect(await s.findSession('session-of-Quokka', 0)).toMatchObject({ accountId: id, name: 'Numbat' });
    // the old name is free, and a letter-case change of one's own name is no clash
    expect(await s.renameAccount(id, newName('NUMBAT'), CLOUD_COLLECTION)).toBe('renamed');
    expect(await s.createAccount({ ...newName('Quokka'), passwordHash: 'h', now: NOW })).not.toBeNull();
  });

  it('lowering the board never raises an entry, and caps what a later submission reaches', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    // A cap above the entry, 500 against 120, changes nothing and so returns nothing.
    expect(await s.lowerScores(id, 500)).toEqual([]);
    expect(await s.boardEntries(id)).toEqual([{ board: BOARD, score: 120, achievedAt: NOW + 1000 }]);
    // The returned entry is the one from before the change, 120, which tells an operator what was
    // lowered; the next check sees the 105 now stored, with its time of achievement kept.
    expect(await s.lowerScores(id, 105)).toEqual([{ board: BOARD, score: 120, achievedAt: NOW + 1000 }]);
    expect(await s.boardEntries(id)).toEqual([{ board: BOARD, score: 105, achievedAt: NOW + 1000 }]);
    // The submission asks for 120 but lands at 105, because the wallet's best was lowered together
    // with the board.
    await s.submitScore(BOARD, id, 120, NOW + 5000);
    expect(await s.standing(BOARD, id)).toEqual({ rank: 1, name: 'Quokka', score: 105 });
    expect((await s.wallet(id)).best).toBe(105);
  });

  it('removing the board entries leaves the rounds, and a later submission reaches at most the lower of the best and the balance', async () => {
    const id = await playerWithEverything(s, 'Quokka', NOW);
    const other = await playerWithEverything(s, 'Wombat', NOW);
    // Puts Wombat below Quokka's 120, so that the rank at the end is decided by score and not by a
    // tie.
    await s.lowerScores(other, 100);
    expect(await s.removeScores(id)).toEqual([{ board: BOARD, score: 120, achievedAt: NOW + 1000 }]);
    expect(await s.topScores(BOARD, 10)).toEqual([{ rank: 1, name: 'Wombat', score: 100 }]);
    expect(await s.recentRounds(id, 10)).toHaveLength(2);
    // Far above anything the player reached, so the 120 that comes out is the stored limit and not
    // the submitted number.
    await s.submitScore(BOARD, id, 9999, NOW + 5000);
    // the balance (210, after the reward) is above the best the rounds reached: the best stays
    expect(await s.standing(BOARD, id)).toEqual({ rank: 1, name: 'Quokka', score: 120 });
  });
});
