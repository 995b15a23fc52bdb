import { contains, type Box, type Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import { SYMBOLS } from '../scenes/table/symbols';

/**
 * A kind of place the player presses: the object the rules test the press on, and the pictures
 * drawn with it (a caption's button plate, the dice under the roll area) that belong to its look.
 */
interface Pressable {
  object: string;
  /** Objects whose instances overlapping the pressed one are part of its picture. */
  drawnWith?: readonly string[];
  /** Counts only over a button that overlaps one of these hidden markers, as the rules test it. */
  servesMarker?: readonly string[];
}

const TABLE_MARKERS = SYMBOLS.map((s) => s.marker);

const PRESSABLE: Readonly<Record<string, readonly Pressable[]>> = {
  main: [
    { object: 'add', servesMarker: TABLE_MARKERS },
    { object: 'minus', servesMarker: TABLE_MARKERS },
    { object: 'rollbut', drawnWith: ['roll'] },
    { object: 'home', drawnWith: ['white'] },
    { object: 'logout', drawnWith: ['white'] },
    { object: 'Ad', drawnWith: ['win'] },
  ],
  home: [
    { object: 'loginORplay', drawnWith: ['yellow'] },
    { object: 'guest', drawnWith: ['yellow'] },
    { object: 'logout', drawnWith: ['yellow'] },
    { object: 'setting', drawnWith: ['white'] },
  ],
  options: [{ object: 'white', drawnWith: ['tick'] }, { object: 'back' }],
};

/** One pressable place of the scene on screen. */
export interface PressableArea {
  /** The instance the rules test a press on; a press at its centre is a press on the area. */
  readonly instance: Instance;
  /** It and the pictures drawn with it, which look pressed with it. */
  readonly parts: readonly Instance[];
  /** Around all its parts, in canvas units: what the player sees as the button. */
  readonly box: Box;
}

/** The pressable areas of the scene as it is drawn now, in reading order. */
export function pressableAreas(scene: Scene): PressableArea[] {
  const shown = (i: Instance) => i.visible && scene.layerVisible(i.layer);
  const areas: PressableArea[] = [];
  for (const p of PRESSABLE[scene.name] ?? []) {
    for (const inst of scene.instances(p.object).filter(shown)) {
      if (p.servesMarker && !p.servesMarker.some((m) => scene.instances(m).some((marker) => scene.overlap(inst, marker)))) continue;
      const parts = [inst];
      for (const other of p.drawnWith ?? []) {
        for (const part of scene.instances(other)) if (shown(part) && scene.overlap(inst, part)) parts.push(part);
      }
      areas.push({ instance: inst, parts, box: around(parts.map((i) => scene.box(i))) });
    }
  }
  return inReadingOrder(areas);
}

/** Whether the pointer lies over the area as the rules test it. */
export function pointerOver(scene: Scene, area: PressableArea): boolean {
  return contains(scene.box(area.instance), scene.pointer.x, scene.pointer.y);
}

/**
 * The instances that look pressed now: those of every area the pointer is held down over. It
 * only reads the scene: the game never learns of it.
 */
export function heldDown(scene: Scene): Set<Instance> {
  const held = new Set<Instance>();
  if (!scene.pointer.down) return held;
  for (const area of pressableAreas(scene)) if (pointerOver(scene, area)) for (const part of area.parts) held.add(part);
  return held;
}

/**
 * Rows from top to bottom, left to right within a row. An area starts a new row when its top lies
 * below the middle of the row's first area, so buttons of one row whose plates differ a little in
 * height stay together.
 */
export function inReadingOrder<T extends { box: Box }>(items: readonly T[]): T[] {
  const byTop = [...items].sort((a, b) => a.box.y - b.box.y);
  const rows: T[][] = [];
  for (const item of byTop) {
    const row = rows.at(-1);
    if (row && item.box.y < row[0].box.y + row[0].box.height / 2) row.push(item);
    else rows.push([item]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.box.x - b.box.x));
}

function around(boxes: readonly Box[]): Box {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}
