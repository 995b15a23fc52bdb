/** The game's own Thai-capable face: it carries Thai names and greetings in any family. */
export const THAI_FAMILY = 'Noto Sans Thai';
/** The family of texts that name no font. */
const DEFAULT_FAMILY = 'Arial';

/** CSS family under which a catalogue font file is registered. */
export function familyOfFontFile(file: string): string {
  return 'kalimbo-' + file.replace(/\.[^.]*$/, '').replace(/[^A-Za-z0-9]+/g, '-');
}

/**
 * The families a text is drawn with, first choice first: its catalogue font (when that loaded)
 * or its device family, then the Thai face for the letters those lack.
 */
export function fontStack(
  def: { font?: string; family?: string },
  catalogueFamily: (font: string) => string | undefined,
): string[] {
  const own = (def.font !== undefined ? catalogueFamily(def.font) : undefined) ?? def.family;
  return [own ?? DEFAULT_FAMILY, THAI_FAMILY, 'sans-serif'];
}

/**
 * Offers a font file to the drawing (`fonts`: the page's or its worker's faces) under a family
 * without fetching it: the browser fetches it when some text needs its letters (within
 * `unicodeRange`) that the families before it lack.
 */
export function offerFont(fonts: FontFaceSet, family: string, url: string, descriptors: FontFaceDescriptors): FontFace {
  const face = new FontFace(family, `url(${JSON.stringify(url)})`, descriptors);
  fonts.add(face);
  return face;
}

/**
 * What the build ships apart from each catalogue font (all are Latin files): the letters and the
 * space, with the letters Pixi measures a font's height by ("|ÉqÅ" and "M"). That is all the first
 * scene draws, so the first frame waits for no more. A pair kerned across the letters and the
 * rest (Ultra's "T.") loses its kerning, as two faces draw it: no text of the game has one.
 */
export const FONT_LETTERS = { name: 'letters', unicodeRange: 'U+0020,U+0041-005A,U+0061-007A,U+007C,U+00C5,U+00C9' } as const;

/**
 * The other characters of a catalogue font, which the whole file draws. Not a file of their own:
 * FreeType's automatic hinting measures a face by its letters, and digits from a file without
 * them would draw differently.
 */
export const FONT_REST_RANGE =
  'U+0000-001F,U+0021-0040,U+005B-0060,U+007B,U+007D-00C4,U+00C6-00C8,U+00CA-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The URL the game asks for the letters of a catalogue font by: the font's own URL, marked. */
export function lettersUrl(url: string): string {
  return `${url}#${FONT_LETTERS.name}`;
}

/** The code points of a CSS unicode-range, in order. */
export function codePointsOf(unicodeRange: string): number[] {
  return unicodeRange.split(',').flatMap((item) => {
    const [from, to = from] = item.trim().replace(/^U\+/i, '').split('-').map((hex) => parseInt(hex, 16));
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}
