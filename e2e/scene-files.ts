// The files each scene of the game draws with: the catalogue pictures and fonts its layout's
// objects name, as the URLs the build shipped them under.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assetUrl, findEntry } from '../src/frame/catalogue';
import { GLOBAL_OBJECTS } from '../src/frame/globals';
import type { ObjectDef } from '../src/frame/objects';
import { SCENES } from '../src/scenes';
import { shippedForm, type DrawnAs } from '../tools/shipped-forms';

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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Where the build shipped a file the game asks for by its assets/ URL: in build/, in the form it
 * ships pictures or fonts in, under a name that ends in the start of the SHA-256 of those bytes.
 */
async function shippedUrl(url: string, drawnAs: DrawnAs): Promise<string> {
  const { bytes, ext } = await shippedForm(url, readFileSync(path.join(ROOT, decodeURIComponent(url))), drawnAs);
  const ending = `-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}${ext}`;
  const found = readdirSync(path.join(ROOT, 'dist', 'build')).filter((f) => f.endsWith(ending));
  if (found.length !== 1) throw new Error(`${url} is shipped as ${found.length} files: ${found.join(', ')}`);
  return `build/${encodeURIComponent(found[0])}`;
}

/** Page-relative URL of every file a scene's layout uses, by scene name. */
export async function filesScenesUse(): Promise<Map<string, string[]>> {
  const scenes = SCENES.map(async (scene) => {
    const placed = new Set(scene.placements.map((p) => p.object));
    const objects = [...scene.objects, ...GLOBAL_OBJECTS.filter((o) => placed.has(o.name))];
    const urls = objects.flatMap(catalogueNames).map((name) => {
      const entry = findEntry(name);
      if (!entry?.present || entry.kind === 'sound') throw new Error(`scene ${scene.name} uses "${name}", which the game does not ship`);
      return shippedUrl(assetUrl(entry), entry.kind);
    });
    return [scene.name, [...new Set(await Promise.all(urls))].sort()] as const;
  });
  return new Map(await Promise.all(scenes));
}

/** Every file some scene uses, once. */
export async function filesAnySceneUses(): Promise<string[]> {
  return [...new Set([...(await filesScenesUse()).values()].flat())].sort();
}
