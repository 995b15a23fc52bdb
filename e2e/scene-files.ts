// The files each scene of the game draws with: the catalogue pictures and fonts its layout's
// objects name, read from the layouts here rather than taken from the game's own plan, so that a
// file the plan leaves out shows. The build ships each under a name of its own: it is found by
// its bytes, whatever that name is.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Where the build in dist/ ships the file behind each assets/ URL: its path under the game's
 * address, undecoded ("build/add-1-82c73fe52a54.png"); missing for a file the build does not ship.
 */
export function shippedPaths(urls: readonly string[]): Map<string, string> {
  const dist = path.join(ROOT, 'dist');
  const byContent = new Map<string, string>();
  for (const file of filesUnder(dist)) {
    if (/\.(map|br|gz)$/.test(file)) continue;
    byContent.set(digest(readFileSync(file)), path.relative(dist, file).split(path.sep).join('/'));
  }
  const shipped = new Map<string, string>();
  for (const url of urls) {
    const found = byContent.get(digest(readFileSync(path.join(ROOT, decodeURIComponent(url)))));
    if (found !== undefined) shipped.set(url, found);
  }
  return shipped;
}
