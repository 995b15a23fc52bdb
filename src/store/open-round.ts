// A verified round the server has not answered yet, kept on the device under its player's name,
// so that a reload or a later visit asks the server about it rather than forgetting it. Its stakes
// stay off the balance until the server says what became of them.
import type { SaveStore } from './save-store';

export interface OpenRound {
  /** The round's id at the server: a whole number from 1. */
  id: number;
  /** The stake on each face, 1 to 6. */
  stakes: number[];
}

const FACES = [1, 2, 3, 4, 5, 6];
/** Written as the id once the round is answered: ids start at 1. */
const NONE = 0;

export function keepOpenRound(store: SaveStore, player: string, round: OpenRound): void {
  FACES.forEach((face, i) => store.write('round', `${player}/${face}`, round.stakes[i]));
  // the id last: a round is open once all of it is kept
  store.write('round', `${player}/id`, round.id);
}

export function readOpenRound(store: SaveStore, player: string): OpenRound | undefined {
  const id = store.read('round', `${player}/id`);
  if (id === undefined || id === NONE) return undefined;
  return { id, stakes: FACES.map((face) => store.read('round', `${player}/${face}`) ?? 0) };
}

export function closeOpenRound(store: SaveStore, player: string): void {
  store.write('round', `${player}/id`, NONE);
}
