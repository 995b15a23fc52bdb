// Which catalogue files each scene draws with, worked out from the scenes' own objects: the
// loading screen fetches only the first scene's, the rest follow once that scene is on screen,
// and the build ships and precaches only files some scene draws with.
import { findEntry } from '../frame/catalogue';
import type { ObjectDef } from '../frame/objects';
import type { SceneDef } from '../frame/scene';

/** Catalogue files (as in assets/), each once. */
export interface SceneFiles {
  readonly pictures: readonly string[];
  readonly fonts: readonly string[];
}

function picturesOf(def: ObjectDef): string[] {
  if (def.kind === 'picture') return def.animations.flatMap((a) => (a.picture === null ? [] : [a.picture]));
  if (def.kind === 'tiled') return [def.picture];
  return [];
}

function fontsOf(def: ObjectDef): string[] {
  return (def.kind === 'text' || def.kind === 'richtext') && def.font !== undefined ? [def.font] : [];
}

/** The shipped files behind catalogue names of one kind; names of other kinds, absent files and device fonts drop out. */
function filesOf(names: string[], kind: 'picture' | 'font'): string[] {
  const files = names.flatMap((name) => {
    const entry = findEntry(name);
    return entry?.kind === kind && entry.present ? [entry.file] : [];
  });
  return [...new Set(files)];
}

/** The files of one scene's objects and of the shared objects its layout places. */
export function sceneFiles(scene: SceneDef, globalObjects: readonly ObjectDef[]): SceneFiles {
  const placed = new Set(scene.placements.map((p) => p.object));
  const objects = [...scene.objects, ...globalObjects.filter((g) => placed.has(g.name) && !scene.objects.some((o) => o.name === g.name))];
  return filesOfObjects(objects);
}

/** What a scene can show at its start: the objects its layout places on the layers visible then (the shared objects among them). */
export function startObjects(scene: SceneDef, globalObjects: readonly ObjectDef[]): ObjectDef[] {
  const shown = new Set(scene.layers.filter((l) => l.visible).map((l) => l.name));
  const placed = new Set(scene.placements.filter((p) => shown.has(p.layer)).map((p) => p.object));
  const objects = [...scene.objects, ...globalObjects.filter((g) => !scene.objects.some((o) => o.name === g.name))];
  return objects.filter((o) => placed.has(o.name));
}

/** The files of what a scene can show at its start. A hidden layer's files may come later. */
export function startFiles(scene: SceneDef, globalObjects: readonly ObjectDef[]): SceneFiles {
  return filesOfObjects(startObjects(scene, globalObjects));
}

function filesOfObjects(objects: readonly ObjectDef[]): SceneFiles {
  return {
    pictures: filesOf(objects.flatMap(picturesOf), 'picture'),
    fonts: filesOf(objects.flatMap(fontsOf), 'font'),
  };
}

/** The files of several scenes together, each once. */
export function filesOfScenes(scenes: readonly SceneDef[], globalObjects: readonly ObjectDef[]): SceneFiles {
  const all = scenes.map((s) => sceneFiles(s, globalObjects));
  return {
    pictures: [...new Set(all.flatMap((f) => f.pictures))],
    fonts: [...new Set(all.flatMap((f) => f.fonts))],
  };
}
