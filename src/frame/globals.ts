import type { ObjectDef, PictureObject } from './objects';
import type { VariableDecl } from './variables';

function anchoredPicture(name: string, animation: string, picture: string): PictureObject {
  return { name, kind: 'picture', anchored: true, animations: [{ name: animation, picture }] };
}

/** Objects that any scene's layout may place; every one keeps its edges' fractions of the canvas. */
export const GLOBAL_OBJECTS: readonly ObjectDef[] = [
  anchoredPicture('setting', '', 'icons8-setting-48.png'),
  anchoredPicture('white', 'white', 'white-1.png'),
  anchoredPicture('square', 'crab', 'crab-1.png'),
  anchoredPicture('patti', 'gourd', 'gourd-1.png'),
  anchoredPicture('queen', 'deer', 'tiger.png'),
  anchoredPicture('jhandi', 'chicken', 'chicken-1.png'),
  anchoredPicture('spade', 'fish', 'fish-1.png'),
  anchoredPicture('redspade', 'prawn', 'prawn-1.png'),
];

/** Variables that live for the whole run and are never saved. `sound` is 1 (on) or -1 (off). */
export const GLOBAL_VARIABLES: readonly VariableDecl[] = [
  { name: 'sound', value: '1' },
  { name: 'name', value: '' },
  { name: 'adtimer', value: '' },
  { name: 'canwatchad', value: '' },
  { name: 'jsadtime', value: '' },
  { name: 'rewarded', value: '' },
  { name: 'inter', value: '' },
  { name: 'Adtime', value: 0 },
  { name: 'coinsg', value: 0 },
  { name: 'trigger', value: 0 },
  { name: 'testing', value: 0 },
];
