// The files each scene of the game draws with: the catalogue pictures and fonts its layout's
// objects name, as the URLs the game asks for them by, and where the build shipped them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { assetUrl, findEntry } from '../src/frame/catalogue';
import { GLOBAL_OBJECTS } from '../src/frame/globals';
import type { ObjectDef } from '../src/frame/objects';
import { SCENES } from '../src/scenes';

function catalogueNames(object: ObjectDef): string[] {
  switch (object.kind) {
    case 'picture':
      return object.animations.flatMap((a) => (a.picture === null ? [] : [a.picture]));
    case 'tiled':
      return [object.picture];
    case 'text':
    case 'richtext':
      return object.font === undefined ? [] : [object.font];
    case 'textinput':
      return [];
  }
}

/** Page-relative URL of every file a scene's layout uses, by scene name. */
export function filesScenesUse(): Map<string, string[]> {
  return new Map(
    SCENES.map((scene) => {
      const placed = new Set(scene.placements.map((p) => p.object));
      const objects = [...scene.objects, ...GLOBAL_OBJECTS.filter((o) => placed.has(o.name))];
      const urls = objects.flatMap(catalogueNames).map((name) => {
        const entry = findEntry(name);
        if (!entry?.present) throw new Error(`scene ${scene.name} uses "${name}", which the game does not ship`);
        return assetUrl(entry);
      });
      return [scene.name, [...new Set(urls)].sort()];
    }),
  );
}

/** Every file some scene uses, once. */
export function filesAnySceneUses(): string[] {
  return [...new Set([...filesScenesUse().values()].flat())].sort();
}

/** Every file some scene uses, by the page-relative URL the build ships it under (dist/shipped-files.json). */
export function shippedFilesAnySceneUses(distDir: string): string[] {
  const shipped = JSON.parse(readFileSync(path.join(distDir, 'shipped-files.json'), 'utf8')) as Record<string, string>;
  // A file the build did not ship keeps its assets/ URL, and the checks that use this list find it missing.
  return [...new Set(filesAnySceneUses().map((url) => shipped[url] ?? url))].sort();
}
