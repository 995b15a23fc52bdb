/*
 * Plays scenes in a headless game and checks that the file lists worked out from their definitions
 * cover what the instances really show. After a step, the visible instances are turned into
 * catalogue files and gathered in a set, which must not be empty and must hold no file outside the
 * lists. That comparison runs one way: a listed file that never appeared does not fail it.
 */
import { describe, expect, it } from 'vitest';
import { findEntry } from '../frame/catalogue';
import { GLOBAL_OBJECTS } from '../frame/globals';
import type { ObjectDef } from '../frame/objects';
import type { HeadlessGame } from '../headless';
import { SCENES } from '../scenes';
import { centre, diceShowing, headless, plus, rollAndSettle, tap } from '../scenes/table/test-kit';
import { sceneFiles, startFiles } from './scene-files';

/** The catalogue files behind what a scene's instances show on this frame; `layers`: of visible layers only. */
function shownFiles(h: HeadlessGame, objects: readonly ObjectDef[], into: Set<string>, layers = false): void {
  for (const def of objects) {
    for (const inst of h.instances(def.name)) {
      // With `layers` set, an instance on a hidden layer is skipped even if it is visible itself,
      // because startFiles leaves out what is placed on such layers. The whole-scene check counts
      // it, since sceneFiles does not look at layers.
      if (!inst.visible || (layers && !h.layerVisible(inst.layer))) continue;
      const names =
        def.kind === 'picture'
          ? [def.animations.find((a) => a.name === inst.animation)?.picture ?? null]
          : def.kind === 'tiled'
            ? [def.picture]
            : 'font' in def
              ? [def.font ?? null]
              : [];
      for (const name of names) {
        const entry = name === null ? undefined : findEntry(name);
        // A name with no catalogue entry, or whose entry is not present, adds nothing. filesOf
        // drops the same names, so they cannot turn up as files missing from the lists.
        if (entry?.present) into.add(entry.file);
      }
    }
  }
}

/** Plays a scene the way a player does, noting every file its instances show on every frame. */
const PLAYS: Record<string, (h: HeadlessGame, frame: () => void) => void> = {
  home: (h, frame) => {
    for (let i = 0; i < 10; i++) frame();
  },
  main: (h, frame) => {
    plus(h, 'chicken');
    plus(h, 'fish');
    frame();
    tap(h, { x: 20, y: 1200 });
    // The cap of 200 frames ends the wait even if the variable never leaves 1.
    for (let i = 0; i < 200 && h.variable('roll') === 1; i++) frame();
    for (let i = 0; i < 60; i++) frame();
    // Resting on the home icon shows its tip.
    h.pointer.move(centre(h.instances('home')[0]).x, centre(h.instances('home')[0]).y);
    for (let i = 0; i < 60; i++) frame();
    rollAndSettle(h);
  },
  options: (h, frame) => {
    frame();
    tap(h, centre(h.instances('white')[0]));
    frame();
  },
};

describe("a scene's files", () => {
  it.each(SCENES.map((s) => [s.name, s] as const))('hold every picture and font %s shows while it is played', (name, scene) => {
    const h = headless({ scene: name as 'home' | 'main' | 'options', random: diceShowing('chicken', 'fish', 'crab', 'deer', 'gourd', 'prawn') });
    const shown = new Set<string>();
    const objects = [...scene.objects, ...GLOBAL_OBJECTS];
    const frame = () => {
      h.step();
      shownFiles(h, objects, shown);
    };
    frame();
    PLAYS[name](h, frame);
    // `objects` belongs to this scene alone, so a tap that led to another one would have the later
    // frames looked up with the wrong definitions.
    expect(h.scene).toBe(name);
    const files = sceneFiles(scene, GLOBAL_OBJECTS);
    // An empty set would pass the next check without proving anything.
    expect(shown.size).toBeGreaterThan(0);
    expect([...shown].filter((f) => !files.pictures.includes(f) && !files.fonts.includes(f))).toEqual([]);
  });

  it.each(SCENES.map((s) => [s.name, s] as const))('hold, of what %s shows at its start, every picture and font of its first frames', (name, scene) => {
    const h = headless({ scene: name as 'home' | 'main' | 'options' });
    const shown = new Set<string>();
    for (let i = 0; i < 10; i++) {
      h.step();
      shownFiles(h, [...scene.objects, ...GLOBAL_OBJECTS], shown, true);
    }
    const files = startFiles(scene, GLOBAL_OBJECTS);
    expect(shown.size).toBeGreaterThan(0);
    expect([...shown].filter((f) => !files.pictures.includes(f) && !files.fonts.includes(f))).toEqual([]);
  });

  it("leave out of the home screen's start the pictures of its hidden layers", () => {
    const home = SCENES.find((s) => s.name === 'home')!;
    const { pictures } = startFiles(home, GLOBAL_OBJECTS);
    expect(pictures.filter((f) => ['popupbg-1.png', '51e-QxaegOL_SL500_-1.png'].includes(f))).toEqual([]);
    // Without this, an empty list would satisfy the check above.
    expect(pictures).toEqual(expect.arrayContaining(['yellow_button00.png', 'chicken-1.png']));
  });
});
