// Which font package and subset each font file is made from. The fontsource
// packages split a face by unicode range; the Latin subset holds U+0000-00FF,
// so digits, "+" and "-" are in every Latin file.
import { createRequire } from 'node:module';
import path from 'node:path';

export interface FontRecipe {
  readonly file: string;
  /** The WOFF file in a fontsource package. */
  readonly woff: string;
}

const require = createRequire(import.meta.url);
const fontsource = (pkg: string, file: string) =>
  path.join(path.dirname(require.resolve(`@fontsource/${pkg}/package.json`)), 'files', file);

const ACME = fontsource('acme', 'acme-latin-400-normal.woff');
const ULTRA = fontsource('ultra', 'ultra-latin-400-normal.woff');
// A heavy, wide display face for the big "60+" / "0-" result labels: its strokes are broad
// enough to keep their own colour between the bevel's light and shadow edges.
const RAMMETTO = fontsource('rammetto-one', 'rammetto-one-latin-400-normal.woff');

export function fontRecipes(): FontRecipe[] {
  return [
    { file: 'Acme-Regular.ttf', woff: ACME },
    { file: 'Acme-Regular2.ttf', woff: ACME },
    { file: 'Acme-Regular32.ttf', woff: ACME },
    { file: 'Ultra-Regular.ttf', woff: ULTRA },
    { file: 'AbstractGroovy-K7Zdy.ttf', woff: RAMMETTO },
    // Used by nothing; any display face will do.
    { file: 'AwalRamadhan-0WlyX.otf', woff: ULTRA },
  ];
}

/** Noto Sans Thai for the Thai greeting, outside the catalogue: a Thai and a Latin file per weight. */
export function appFontRecipes(): FontRecipe[] {
  const noto = (subset: string, weight: number) => fontsource('noto-sans-thai', `noto-sans-thai-${subset}-${weight}-normal.woff`);
  return [
    { file: 'app/NotoSansThai-Regular.ttf', woff: noto('thai', 400) },
    { file: 'app/NotoSansThai-Bold.ttf', woff: noto('thai', 700) },
    { file: 'app/NotoSansThai-Latin-Regular.ttf', woff: noto('latin', 400) },
    { file: 'app/NotoSansThai-Latin-Bold.ttf', woff: noto('latin', 700) },
  ];
}
