// What a die looks like, on the table and on the server's pages of rounds: the same picture for
// each face, at the same address.
import { SYMBOL_NAMES } from './round';

/** The picture of face i + 1, which shows the symbol at SYMBOL_NAMES[i]. */
export const DIE_FACE_PICTURES: readonly string[] = ['chicken-1.png', 'gourd-1.png', 'tiger.png', 'prawn-1.png', 'fish-1.png', 'crab-1.png'];

/** Faces 1 to 6, each with its symbol's name and its picture. */
export const DIE_FACES: readonly { face: number; symbol: string; picture: string }[] = SYMBOL_NAMES.map((symbol, i) => ({
  face: i + 1,
  symbol,
  picture: DIE_FACE_PICTURES[i],
}));

/** Where the app serves a shipped file, relative to its root. */
export function assetFileUrl(file: string): string {
  return 'assets/' + encodeURIComponent(file);
}
