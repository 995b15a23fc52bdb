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

/** Registers a font file's bytes with the page under a family; rejects when the browser cannot decode it. */
export async function registerFont(
  family: string,
  data: ArrayBuffer,
  descriptors: FontFaceDescriptors = {},
): Promise<void> {
  const face = new FontFace(family, data, descriptors);
  await face.load();
  document.fonts.add(face);
}

/**
 * Offers a font file to the page under a family without fetching it: the browser fetches it
 * when some text needs its letters (within `unicodeRange`) that the families before it lack.
 */
export function offerFont(family: string, url: string, descriptors: FontFaceDescriptors): FontFace {
  const face = new FontFace(family, `url(${JSON.stringify(url)})`, descriptors);
  document.fonts.add(face);
  return face;
}
