import type { Color, LayerDef, ObjectDef, Placement, RichTextObject } from '../../frame/objects';
import type { VariableDecl } from '../../frame/variables';

export const BACKGROUND: Color = [239, 229, 157];

/** Back to front. The tiled background and the guest popup stay hidden: the pale yellow shows through. */
export const LAYERS: readonly LayerDef[] = [
  { name: 'bg', visible: false },
  { name: '', visible: true },
  { name: 'popup', visible: false },
];

const BLACK: Color = [0, 0, 0];

function arial(
  name: string,
  content: string,
  size: number,
  anchored: boolean,
  align: 'left' | 'center' = 'left',
  color = BLACK,
): RichTextObject {
  return { name, kind: 'richtext', text: content, size, color, family: 'Arial', align, wrap: true, anchored };
}

const GUEST_WARNING =
  'If you play as guest you can not put your score on leaderboard and you will loose your saved score after update or reinstall';

// Only what the home screen places or its rules name; the screen has no leaderboard or reward buttons.
export const OBJECTS: readonly ObjectDef[] = [
  { name: 'title', kind: 'text', text: 'Kalimbo', size: 100, color: BLACK, bold: true, font: 'Acme-Regular.ttf', anchored: true },
  {
    name: 'eng',
    kind: 'richtext',
    text: 'Pelorant ',
    size: 50,
    color: [255, 255, 255],
    font: 'Acme-Regular2.ttf',
    align: 'left',
    wrap: true,
    anchored: true,
    effects: [{ kind: 'outline', thickness: 2, padding: 0, color: BLACK }],
  },
  {
    name: 'luck',
    kind: 'richtext',
    text: 'Lucky Game',
    size: 60,
    color: [247, 0, 0],
    font: 'Ultra-Regular.ttf',
    align: 'left',
    wrap: true,
    anchored: true,
    effects: [{ kind: 'outline', thickness: 2, padding: 0, color: [144, 19, 254] }],
  },
  // the entry buttons and the greeting
  arial('loginORplay', 'Login', 50, true, 'center'),
  arial('guest', 'Play as guest', 50, true),
  arial('logout', 'Logout', 50, true),
  arial('greet', 'สวัสดี ', 50, true),
  {
    name: 'yellow',
    kind: 'picture',
    anchored: true,
    animations: [{ name: '', picture: 'yellow_button00.png' }],
    effects: [{ kind: 'glow', distance: 15, innerStrength: 5, outerStrength: 6, color: [255, 255, 255] }],
  },
  // the guest warning, on the popup layer that nothing shows
  arial('cantsave', GUEST_WARNING, 33, false),
  arial('ok', '       OK           ', 30, false),
  { name: 'popupbg', kind: 'picture', animations: [{ name: 'popupbg', picture: 'popupbg-1.png' }] },
  // the remote flag's text, which the home screen does not place
  arial('Status', 'Status', 30, false, 'left', [255, 0, 0]),
  { name: 'bg', kind: 'tiled', picture: '51e-QxaegOL_SL500_-1.png', tile: [32, 32] },
];

function at(object: string, x: number, y: number, width: number | undefined, height: number | undefined, layer: string, z: number): Placement {
  return { object, x, y, width, height, layer, z };
}

/** In placing order; the texts that act as buttons lie in front of their yellow backgrounds. */
export const PLACEMENTS: readonly Placement[] = [
  at('title', 96, 38, 650, 188, '', 1),
  at('yellow', 364, 541, 228, 143, '', 1),
  at('setting', 532, 1117, 82, 78, '', 4),
  at('white', 528, 1108, 91, 96, '', 1),
  at('patti', 358, 845, 128, 131, '', 5),
  at('jhandi', 494, 732, 114, 127, '', 7),
  at('queen', 87, 842, 131, 129, '', 6),
  at('spade', 228, 735, 120, 124, '', 8),
  at('bg', -27, -66, 790, 1450, 'bg', 9),
  at('eng', 205, 189, 340, 91, '', 10),
  at('luck', 119, 285, 468, 118, '', 11),
  at('loginORplay', 125, 529, 158, 68, '', 13),
  at('yellow', 114, 625, 175, 83, '', 1),
  at('guest', 381, 543, 203, 124, '', 14),
  at('cantsave', 120, 483, 445, 240, 'popup', 2),
  at('yellow', 114, 525, 175, 83, '', 1),
  at('logout', 119, 627, undefined, undefined, '', 17),
  at('greet', 151, 407, 430, 68, '', 18),
  at('popupbg', 87, 461, 515, 312, 'popup', 0),
  at('yellow', 246, 685, 190, 63, 'popup', 2),
  at('ok', 253, 692, 183, 46, 'popup', 3),
];

/** In declared order; `adtimersc` counts the advertisement cooldown's steps of this visit. */
export const VARIABLES: readonly VariableDecl[] = [
  { name: 'Name', value: '' },
  { name: 'Result', value: true },
  { name: '_Data', value: { Name: '', Score: 100 } },
  { name: 'Status', value: '' },
  { name: 'RemoteConfig', value: { Status: '', UseFirestore: 'no' } },
  { name: 'times', value: 0 },
  { name: 'adtimersc', value: 0 },
];
