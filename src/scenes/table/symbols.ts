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

/** In the order the settlement places its labels: chicken, gourd, fish, deer, crab, prawn. */
export const SYMBOLS: readonly TableSymbol[] = [
  { symbol: 'chicken', picture: 'jhandi', face: '1', stake: 'jhandi', count: 'jhandiwin', label: 'jhandiwin', marker: 'Jhandigrey', stakeText: 'jhanditext' },
  { symbol: 'gourd', picture: 'patti', face: '2', stake: 'patti', count: 'pattiwin', label: 'pattiwin', marker: 'pattigrey', stakeText: 'pattitext' },
  { symbol: 'fish', picture: 'spade', face: '5', stake: 'spade', count: 'spadewin', label: 'spadewin', marker: 'spadegrey', stakeText: 'spadetext' },
  { symbol: 'deer', picture: 'queen', face: '3', stake: 'qween', count: 'queenwin', label: 'qweenwin', marker: 'Qweengrey', stakeText: 'qweentext' },
  { symbol: 'crab', picture: 'square', face: '6', stake: 'square', count: 'squarewin', label: 'squarewin', marker: 'squaregrey', stakeText: 'squaretext' },
  { symbol: 'prawn', picture: 'redspade', face: '4', stake: 'redspade', count: 'redspadewin', label: 'redspadewin', marker: 'redspadegrey', stakeText: 'spaderedtext' },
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

export const STAKE_STEP = 10;
