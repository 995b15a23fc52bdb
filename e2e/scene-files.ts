// The files each scene of the game draws with: the catalogue pictures and fonts its layout's
// objects name, as the URLs the game asks for them by.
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
