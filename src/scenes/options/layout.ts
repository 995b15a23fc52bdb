import type { Color, LayerDef, ObjectDef, Placement } from '../../frame/objects';
import type { VariableDecl } from '../../frame/variables';

export const BACKGROUND: Color = [239, 229, 157];

export const LAYERS: readonly LayerDef[] = [{ name: '', visible: true }];

export const OBJECTS: readonly ObjectDef[] = [
  { name: 'back', kind: 'picture', animations: [{ name: '', picture: 'white-arrow-png-41968.png' }] },
  { name: 'sound', kind: 'text', text: 'SOUND', size: 60, color: [0, 0, 0], bold: true },
  // the tick shows while the sound is on; "off" draws nothing
  {
    name: 'tick',
    kind: 'picture',
    animations: [
      { name: 'on', picture: 'on-1-0.png' },
      { name: 'off', picture: null },
    ],
  },
  { name: 'w', kind: 'picture', animations: [{ name: 'w', picture: 'w-1.png' }] },
];

/** The panel across the screen, the word "SOUND" on it, and the switch: the white box with the tick in front. */
export const PLACEMENTS: readonly Placement[] = [
  { object: 'back', x: 62, y: 26, width: 75, height: 67, layer: '', z: 1 },
  { object: 'sound', x: 187, y: 206, layer: '', z: 2 },
  { object: 'tick', x: 468, y: 210, width: 60, height: 60, layer: '', z: 4 },
  // at the picture's own size, so the whole box around the tick answers a press
  { object: 'white', x: 464, y: 207, layer: '', z: 1 },
  { object: 'w', x: 95, y: 179, width: 547, height: 112, layer: '', z: -1 },
];

/** The switch's state is the global `sound`; the scene keeps none of its own. */
export const VARIABLES: readonly VariableDecl[] = [];
