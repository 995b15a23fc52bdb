// What the painter draws behind the loading screen before the game's first frame: the first scene
// as its layout places it, so that the first frame finds most of its texts rasterised and the
// GPU ready to draw on the screen, and the loading screen lifts soon after the loading minimum.
import { codePointsOf, FONT_LETTERS } from './fonts';
import type { ShownFrame } from './shown-frame';

const LETTERS = new Set(codePointsOf(FONT_LETTERS.unicodeRange));

const lettersOnly = (text: string) => [...text].every((c) => LETTERS.has(c.codePointAt(0)!));

/**
 * `frame` of a scene not started yet, to rehearse, with only its texts of letters: those draw in
 * the catalogue fonts' letters that the loading screen fetches, or in the device's own family. A
 * text with other characters (a greeting in Thai that the rules empty at once, digits) would have
 * the browser fetch a face that the first frame may not need.
 */
export function rehearsalFrame(frame: ShownFrame): ShownFrame {
  return { ...frame, instances: frame.instances.filter((inst) => lettersOnly(inst.text)) };
}
