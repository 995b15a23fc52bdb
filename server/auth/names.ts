// User names on the server: the account rules the login window checks too, so that the form and the
// server refuse the same names, plus the key that makes names unique whatever their letter case and the skeleton
// that keeps one name from passing for another.
import unhomoglyph from 'unhomoglyph';
export { formProblem, normaliseName } from '../../src/rules/accounts';
import type { Storage } from '../db/storage';

/** Two names that differ only in letter case share this key ("ß" and "ss" too: full case folding). */
export function userNameKey(normalisedName: string): string {
  return normalisedName.toUpperCase().toLowerCase().normalize('NFC');
}

const fold = (text: string) => text.toUpperCase().toLowerCase();
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * What a name looks like, after Unicode's confusable mappings (UTS #39's skeleton, from
 * confusables.txt as the unhomoglyph package ships it), whatever its letter case: "аlice2" in
 * Cyrillic, "ａｌｉｃｅ２" in fullwidth and "a1ice2" all look like "alice2". Two names with one
 * skeleton cannot both be taken. The name is first brought to its compatibility form with case
 * folded (NFKC_Casefold, as UTS #39's identifiers are): the confusables data maps few fullwidth
 * letters and no fullwidth digits.
 */
export function nameSkeleton(normalisedName: string): string {
  const bare = fold(normalisedName.normalize('NFKC')).normalize('NFKC').replace(INVISIBLE, '').normalize('NFD');
  return fold(unhomoglyph(bare).normalize('NFD')).normalize('NFD');
}

/**
 * Gives the accounts that have no skeleton, or one of an earlier form, theirs: an account that
 * holds its look already keeps it, and otherwise the older account comes first where two look
 * alike (the younger keeps its name and login, and its look-alike stays taken). Every process
 * may run it at start: each write is a no-op once done. In pages, so that many accounts take no
 * more memory or time at once than a few.
 */
export async function giveSkeletonsToOlderAccounts(store: Storage, stopped: () => boolean = () => false, page = 10_000): Promise<void> {
  for (let after = 0; !stopped(); ) {
    const accounts = await store.accountsWithoutSkeleton(after, page);
    if (accounts.length === 0) return;
    const takers = new Map<string, number>();
    for (const a of accounts) {
      const skeleton = nameSkeleton(a.name);
      if (!takers.has(skeleton) || a.skeleton === skeleton) takers.set(skeleton, a.id);
    }
    await store.setNameSkeletons([...takers].map(([skeleton, id]) => ({ id, skeleton })));
    after = accounts[accounts.length - 1].id;
  }
}
