// Where the painter finds what it draws, worked out on the game's side from the catalogue: URLs
// only, so that the painter (in its worker) carries no catalogue of its own.
import { assetFileUrl, findEntry, THAI_FONT_FACES, type FontFaceSource } from '../frame/catalogue';
import type { ObjectDef } from '../frame/objects';
import type { SceneDef } from '../frame/scene';
import { familyOfFontFile, lettersUrl } from './fonts';
import type { SceneFiles } from './scene-files';

/** Where the build put a file the game asks for by its assets/ URL, as a whole URL. */
export type ShippedUrl = (url: string) => string;

/** A catalogue file as shipped, with its name in assets/ (for a word about it should it fail). */
export interface ShippedPicture {
  readonly file: string;
  readonly url: string;
}

/** A catalogue font as shipped: its letters apart, for the first frame, and the whole file for the rest. */
export interface ShippedFont {
  readonly file: string;
  /** The CSS family it is drawn under: one per whole file, so fonts with the same bytes share it. */
  readonly family: string;
  readonly url: string;
  readonly letters: string;
}

/** Files to load, by the URLs they ship under. */
export interface ShippedFiles {
  readonly pictures: readonly ShippedPicture[];
  readonly fonts: readonly ShippedFont[];
}

export interface AssetUrls {
  /** Each catalogue picture or font some scene draws with, by catalogue name: the URL of its (whole) file. */
  readonly byName: Readonly<Record<string, string>>;
  /** The game's Thai-capable face, offered for the letters other faces lack. */
  readonly thaiFaces: readonly FontFaceSource[];
}

/** The names the objects of `scenes` draw with, each with the URL of its file. */
export function assetUrls(scenes: readonly SceneDef[], globalObjects: readonly ObjectDef[], shippedUrl: ShippedUrl): AssetUrls {
  const names = new Set<string>();
  for (const def of [...scenes.flatMap((s) => s.objects), ...globalObjects]) {
    if (def.kind === 'picture') for (const a of def.animations) if (a.picture !== null) names.add(a.picture);
    if (def.kind === 'tiled') names.add(def.picture);
    if ((def.kind === 'text' || def.kind === 'richtext') && def.font !== undefined) names.add(def.font);
  }
  const byName: Record<string, string> = {};
  for (const name of names) {
    const entry = findEntry(name);
    if (entry && (entry.kind === 'picture' || entry.kind === 'font')) byName[name] = shippedUrl(assetFileUrl(entry.file));
  }
  return { byName, thaiFaces: THAI_FONT_FACES.map((face) => ({ ...face, url: shippedUrl(face.url) })) };
}

/** Catalogue files as the URLs they ship under. */
export function shippedFiles(files: SceneFiles, shippedUrl: ShippedUrl): ShippedFiles {
  return {
    pictures: files.pictures.map((file) => ({ file, url: shippedUrl(assetFileUrl(file)) })),
    fonts: files.fonts.map((file) => ({
      file,
      family: familyOfFontFile(file),
      url: shippedUrl(assetFileUrl(file)),
      letters: shippedUrl(lettersUrl(assetFileUrl(file))),
    })),
  };
}
