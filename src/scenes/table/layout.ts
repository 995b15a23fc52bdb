/*
 * Describes the table scene as plain data: its background, layers, objects, starting positions and
 * variables. An object entry says how something looks, and a placement puts an instance of it on a
 * layer, with objects and layers matched purely by name. The scene's rules look up instances and
 * variables by these same names, so a renamed entry has to change in the rules and tests as well.
 * Small builder functions fill in the repeated fields, and nothing here changes while the game
 * runs.
 */
import type { Color, LayerDef, ObjectDef, PictureObject, Placement, TextObject } from '../../frame/objects';
import type { VariableDecl } from '../../frame/variables';
import { DIE_FACES } from '../../rules/die-pictures';

/**
 * Red, green and blue, each from 0 to 255; this mix is a light violet.
 */
export const BACKGROUND: Color = [232, 161, 248];

/** Back to front. */
export const LAYERS: readonly LayerDef[] = [
  { name: '', visible: true },
  { name: 'grey', visible: true },
  { name: 'icon', visible: true },
  { name: 'bgt', visible: true },
  { name: 'UI', visible: true },
  { name: 'roll', visible: true },
  { name: 'roolbut', visible: false },
  { name: 'rolltext', visible: true },
  { name: 'win', visible: false },
  { name: 'score', visible: true },
  { name: 'clock', visible: true },
  { name: 'sendscore', visible: false },
  { name: 'tip', visible: true },
];

const BLACK: Color = [0, 0, 0];
/**
 * Used for the result labels only; the other texts are black or red.
 */
const GREEN: Color = [126, 211, 33];

/**
 * Builds a picture with exactly one animation. Objects that switch between pictures, such as roll
 * and rollbut, are written out in full in OBJECTS instead. The last argument is left out for most
 * objects and passed as false for parts of the result panel and the score dialog.
 */
function picture(name: string, animation: string, file: string | null, anchored = true): PictureObject {
  return { name, kind: 'picture', anchored, animations: [{ name: animation, picture: file }] };
}

/**
 * The content is only what the text says at first. For the stake texts and coins,
 * stakeAndBalanceTexts overwrites it every frame, so the 1000 and 20000 given in OBJECTS are no
 * real amounts.
 */
function text(name: string, content: string, size: number, anchored = true, color: Color = BLACK): TextObject {
  return { name, kind: 'text', text: content, size, color, bold: true, anchored };
}

/**
 * The six result labels differ in name alone, so a change of font, colour or bevel here reaches
 * them all. Unlike text(), this sets no anchored field. The labels have no entry in PLACEMENTS, so
 * the table starts without them; a test relies on finding no squarewin label when the stake went
 * back before the round.
 */
function resultLabel(name: string): TextObject {
  return {
    name,
    kind: 'text',
    text: '20',
    size: 60,
    color: GREEN,
    bold: true,
    font: 'AbstractGroovy-K7Zdy.ttf',
    effects: [
      {
        kind: 'bevel',
        distance: 15,
        thickness: 5,
        rotation: 1,
        lightColor: [255, 255, 255],
        lightAlpha: 1,
        shadowColor: [0, 0, 0],
        shadowAlpha: 1,
      },
    ],
  };
}

/**
 * The six grey markers share one picture but need separate names: the plus and minus rules find
 * out which symbol was pressed by testing a button against each named marker. The buttons
 * themselves are single objects, add and minus, placed six times each. The name win serves several
 * instances too, as a field in the top bar and as the panel behind the results and the score
 * dialog, so a rule that asks for all win instances gets every one of them.
 */
export const OBJECTS: readonly ObjectDef[] = [
  // table and bet controls
  picture('Jhandigrey', 'jhandigrey', 'jhandigrey-1.png'),
  picture('Qweengrey', 'qweengrey', 'jhandigrey-1.png'),
  picture('pattigrey', '', 'jhandigrey-1.png'),
  picture('spadegrey', '', 'jhandigrey-1.png'),
  picture('redspadegrey', '', 'jhandigrey-1.png'),
  picture('squaregrey', '', 'jhandigrey-1.png'),
  picture('add', 'add', 'add-1.png'),
  picture('minus', 'minus', 'minus.png'),
  ...['jhanditext', 'pattitext', 'spadetext', 'qweentext', 'squaretext', 'spaderedtext'].map((n) => text(n, '1000', 40)),
  text('coins', '20000', 40),
  picture('coinsicon', '', 'icons8-coins-48.png'),
  // dice and roll button
  {
    name: 'roll',
    kind: 'picture',
    anchored: true,
    // animation "n" shows face n
    animations: DIE_FACES.map(({ face, picture }) => ({ name: String(face), picture })),
    effects: [{ kind: 'glow', distance: 15, innerStrength: 1, outerStrength: 2, color: [189, 16, 224] }],
  },
  {
    name: 'rollbut',
    kind: 'picture',
    anchored: true,
    animations: [
      { name: 'on', picture: 'jhandigrey-1.png' },
      { name: 'off', picture: null },
    ],
  },
  text('textroll', 'ROLL', 20),
  // result panel and result labels
  picture('wingrey', '', 'jhandigrey-1.png', false),
  picture('win', 'win', 'win-1.png'),
  text('wintext', 'Win', 40, false),
  text('losstext', 'Loss', 40, false),
  ...['jhandiwin', 'pattiwin', 'spadewin', 'qweenwin', 'squarewin', 'redspadewin'].map(resultLabel),
  // top bar services
  text('Ad', 'Watch Ad earn 100 coins', 20),
  picture('clock', '', 'icons8-alarm-clock-30.png'),
  picture('wo', '', 'white-1.png'),
  text('min', '1 min', 20),
  picture('home', '', 'icons8-home-50 (1).png'),
  picture('logout', '', 'sign-out-icon-18002.png'),
  {
    name: 'tip',
    kind: 'richtext',
    text: '',
    size: 30,
    color: BLACK,
    family: 'Arial',
    align: 'left',
    wrap: true,
    effects: [{ kind: 'outline', thickness: 1, padding: 0, color: [255, 255, 255] }],
  },
  // said over the table while a round waits long for the server
  {
    name: 'waitnote',
    kind: 'richtext',
    text: '',
    size: 28,
    color: BLACK,
    family: 'Arial',
    align: 'center',
    wrap: false,
    effects: [{ kind: 'outline', thickness: 3, padding: 0, color: [255, 255, 255] }],
  },
  { name: 'Status', kind: 'richtext', text: 'Status', size: 30, color: [255, 0, 0], family: 'Arial', align: 'left', wrap: true },
  // decoration, and the score dialog that nothing shows
  picture('bgt', 'white-1', 'white-1.png'),
  picture('top', 'top', 'top-1.png'),
  text('send', 'Send', 40, false),
  text('text', 'Submit your score to leaderboard', 30, false),
  text('error', 'Please enter a name', 20, false, [255, 0, 0]),
  { name: 'NewTextInput', kind: 'textinput', placeholder: 'Name', size: 40, color: BLACK },
  picture('close', '', 'icons8-close-64.png', false),
  picture('wb', '', 'white-1.png', false),
  picture('submit', '', 'icons8-upload-to-cloud-50.png', false),
  text('tesst', 'Text', 40, false),
];

/**
 * Shortens the table below to one line per instance. x and y are the top left corner. Passing
 * undefined for width and height, as textroll and error do, sets no size for that instance. The z
 * value orders instances within their layer, while the order of LAYERS decides between layers.
 */
function at(object: string, x: number, y: number, width: number | undefined, height: number | undefined, layer: string, z: number): Placement {
  return { object, x, y, width, height, layer, z };
}

/**
 * Positions carry game logic here. A plus or minus button acts on the symbol whose grey marker it
 * overlaps: the first add covers x 238 to 302 and y 396.52 to 458.49, inside Jhandigrey at x 54 to
 * 316 and y 382 to 468.78, and well clear of pattigrey, which starts at x 382. A button moved off
 * its marker would do nothing, and one touching two markers would change both stakes with one
 * press. The six roll entries are the dice, and the two wo entries cover the ad button and back
 * its caption.
 */
export const PLACEMENTS: readonly Placement[] = [
  at('top', -109, -64, 902, 205, '', -1),
  at('white', 187.54, 27.8, 269.75, 76.8, '', 1),
  at('win', 477.95, 27.8, 194.7, 76.8, '', 1),
  at('coins', 276.73, 35, 160.98, 55.2, '', 22),
  at('coinsicon', 215.82, 35, 52.21, 57.6, '', 27),
  at('Ad', 508.41, 35, 151.19, 73.2, '', 29),
  at('Jhandigrey', 54, 382, 262, 86.78, 'grey', 1),
  at('pattigrey', 382, 383, 263, 82.88, 'grey', 1),
  at('spadegrey', 53, 707, 263, 82, 'grey', 1),
  at('Qweengrey', 383, 707, 260, 78, 'grey', 1),
  at('squaregrey', 59, 1032, 260, 94, 'grey', 1),
  at('redspadegrey', 385, 1040, 254, 77, 'grey', 1),
  at('square', 71, 796.84, 240, 231.41, 'icon', 4),
  at('queen', 391, 472.63, 240, 232.37, 'icon', 6),
  at('jhandi', 64, 151.75, 238, 232.37, 'icon', 7),
  at('patti', 391, 150.75, 243, 230.44, 'icon', 8),
  at('spade', 71, 472.63, 236, 231.41, 'icon', 9),
  at('redspade', 391, 796.84, 240, 232.37, 'icon', 10),
  at('bgt', 54, 390, 260, 77, 'bgt', 37),
  at('bgt', 383, 390, 260, 77, 'bgt', 37),
  at('bgt', 57, 711, 260, 77, 'bgt', 37),
  at('bgt', 385, 709, 260, 77, 'bgt', 37),
  at('bgt', 57, 1040, 260, 77, 'bgt', 37),
  at('bgt', 389, 1037, 260, 77, 'bgt', 37),
  at('bgt', -81, 1152, 835, 112, 'bgt', 37),
  at('bgt', 320, 1120, 74, 26, 'bgt', 37),
  at('white', 108.14, 30.2, 69.61, 76.8, 'UI', 0),
  at('white', 32, 30.2, 69.61, 76.8, 'UI', 1),
  at('minus', 65, 397.48, 64, 61.97, 'UI', 12),
  at('add', 238, 396.52, 64, 61.97, 'UI', 11),
  at('minus', 396, 398.45, 64, 61.97, 'UI', 12),
  at('add', 569, 397.48, 64, 61.97, 'UI', 11),
  at('minus', 68, 719.82, 64, 61.97, 'UI', 12),
  at('add', 241, 718.86, 64, 61.97, 'UI', 11),
  at('minus', 396, 716.92, 64, 61.97, 'UI', 12),
  at('add', 569, 715.95, 64, 61.97, 'UI', 11),
  at('minus', 67, 1046.35, 64, 61.97, 'UI', 12),
  at('add', 240, 1045.39, 64, 61.97, 'UI', 11),
  at('minus', 400, 1044.64, 64, 61.97, 'UI', 12),
  at('add', 573, 1043.67, 64, 61.97, 'UI', 11),
  at('jhanditext', 134, 404.26, 100, 44.54, 'UI', 13),
  at('pattitext', 462, 404.26, 103, 44.54, 'UI', 14),
  at('spadetext', 136, 727.57, 102, 44.54, 'UI', 15),
  at('qweentext', 461, 727.57, 106, 44.54, 'UI', 16),
  at('squaretext', 132, 1055.07, 107, 44.54, 'UI', 17),
  at('spaderedtext', 468, 1056.26, 102, 44.54, 'UI', 18),
  at('home', 41.79, 38.6, 54.38, 60, 'UI', 26),
  at('logout', 112.49, 36.2, 60.91, 66, 'UI', 40),
  at('roll', 63, 1167, 82.55, 80, 'roll', 19),
  at('roll', 160.05, 1167, 82.55, 80, 'roll', 19),
  at('roll', 261.56, 1167, 82.55, 80, 'roll', 19),
  at('roll', 359.9, 1167, 82.55, 80, 'roll', 19),
  at('roll', 456.94, 1167, 82.55, 80, 'roll', 19),
  at('roll', 558.45, 1167, 82.55, 80, 'roll', 19),
  at('rollbut', 6, 1144, 599, 111, 'roolbut', 12),
  at('textroll', 330, 1122, undefined, undefined, 'rolltext', 21),
  at('wingrey', -127, -51, 935, 1170, 'win', 11),
  at('win', 55, 419, 492, 340, 'win', 23),
  at('wintext', 220, 503, 317, 53, 'win', 24),
  at('losstext', 211, 583, 304, 46, 'win', 28),
  at('wo', 472.51, 23, 204.49, 82.8, 'clock', 1),
  at('wo', 533.42, 105.8, 72.88, 25.2, 'clock', 1),
  at('clock', 542.13, 30.2, 59.82, 64.8, 'clock', 2),
  at('min', 545.39, 105.8, 62, 22.8, 'clock', 39),
  at('win', 28, 432, 539, 320, 'sendscore', 1),
  at('white', 504, 431, 60, 60, 'sendscore', 2),
  at('wb', 187, 646, 214, 88, 'sendscore', 10),
  at('send', 246, 665, 108, 42, 'sendscore', 33),
  at('NewTextInput', 66, 532, 448, 84, 'sendscore', 34),
  at('close', 509, 438, 49, 48, 'sendscore', 35),
  at('text', 47, 493, 487, 36, 'sendscore', 36),
  at('error', 197, 621, undefined, undefined, 'sendscore', 38),
];

/**
 * The coins staked on each symbol. plusPress and minusPress change stakes by name, and the cloud
 * balance tests list them in this same order.
 */
const STAKES = ['jhandi', 'patti', 'spade', 'qween', 'square', 'redspade'];
/**
 * One entry per symbol, in the order of STAKES. The fourth is queenwin, while the label object is
 * called qweenwin, so the two sets of names cannot be swapped for each other. Variables and
 * objects are looked up separately and may share a name: the variable Ad counts settlements
 * towards the next interstitial, and the object Ad is the button for rewarded videos. The same
 * holds for coins, roll, win and Status.
 */
const COUNTS = ['jhandiwin', 'pattiwin', 'spadewin', 'queenwin', 'squarewin', 'redspadewin'];

/** In declared order. */
export const VARIABLES: readonly VariableDecl[] = [
  ...STAKES.map((name) => ({ name, value: '' })),
  ...COUNTS.map((name) => ({ name, value: '' })),
  { name: 'win', value: '' },
  { name: 'coins', value: 200 },
  { name: 'roll', value: '0' },
  { name: 'loss', value: '' },
  { name: 'Ad', value: '' },
  // `s`, `m`, `adsfirerw`, `adsfirein` and `Name` belong to the table's declared variables although no
  // rule reads or writes them: a reader of the scene may still ask for them
  ...['adtimersc', 'canwatchadsc', 'jsadtimesc', 'cadtimer', 'ok', 's', 'm', 'adsfirerw', 'adsfirein', 'Status', 'Name'].map(
    (name) => ({ name, value: '' }),
  ),
  { name: 'RemoteConfig', value: { Status: '', UseFirestore: 'no' } },
  { name: 'timesFirestore', value: 0 },
  { name: 'timesRemoteConfig', value: 0 },
  { name: 'HighScore', value: '' },
];
