import { SYMBOL_NAMES } from '../../rules/round';

/** The six symbols of the table, with every name that belongs to each (the names are not uniform). */
export interface TableSymbol {
  symbol: string;
  /** Picture object on the table; its centre places the result label. */
  picture: string;
  /** Die face: the name of the `roll` animation showing it. */
  face: string;
  stake: string;
  count: string;
  label: string;
  marker: string;
  stakeText: string;
}

/** The `roll` animation of the die face showing the symbol. */
const faceOf = (symbol: (typeof SYMBOL_NAMES)[number]) => String(SYMBOL_NAMES.indexOf(symbol) + 1);

/** In the order the settlement places its labels: chicken, gourd, fish, deer, crab, prawn. */
export const SYMBOLS: readonly TableSymbol[] = [
  { symbol: 'chicken', picture: 'jhandi', face: faceOf('chicken'), stake: 'jhandi', count: 'jhandiwin', label: 'jhandiwin', marker: 'Jhandigrey', stakeText: 'jhanditext' },
  { symbol: 'gourd', picture: 'patti', face: faceOf('gourd'), stake: 'patti', count: 'pattiwin', label: 'pattiwin', marker: 'pattigrey', stakeText: 'pattitext' },
  { symbol: 'fish', picture: 'spade', face: faceOf('fish'), stake: 'spade', count: 'spadewin', label: 'spadewin', marker: 'spadegrey', stakeText: 'spadetext' },
  { symbol: 'deer', picture: 'queen', face: faceOf('deer'), stake: 'qween', count: 'queenwin', label: 'qweenwin', marker: 'Qweengrey', stakeText: 'qweentext' },
  { symbol: 'crab', picture: 'square', face: faceOf('crab'), stake: 'square', count: 'squarewin', label: 'squarewin', marker: 'squaregrey', stakeText: 'squaretext' },
  { symbol: 'prawn', picture: 'redspade', face: faceOf('prawn'), stake: 'redspade', count: 'redspadewin', label: 'redspadewin', marker: 'redspadegrey', stakeText: 'spaderedtext' },
];

const byMarker = new Map(SYMBOLS.map((s) => [s.marker, s]));
const byFace = new Map(SYMBOLS.map((s) => [s.face, s]));

/** The order in which the plus and minus buttons test the grey markers. */
export const MARKER_ORDER: readonly TableSymbol[] = [
  'Jhandigrey',
  'Qweengrey',
  'pattigrey',
  'redspadegrey',
  'squaregrey',
  'spadegrey',
].map((m) => byMarker.get(m)!);

/** Faces counted in the order "1" to "6". */
export const FACE_ORDER: readonly TableSymbol[] = ['1', '2', '3', '4', '5', '6'].map((f) => byFace.get(f)!);

export { STAKE_STEP } from '../../rules/round';
