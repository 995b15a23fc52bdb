/*
 * Checks that the two ranges a catalogue font is split into cover a Latin file's code points
 * without gap or overlap, and that the letters' range holds Pixi's measuring characters; both rest
 * on `codePointsOf`, tested last.
 */
import { describe, expect, it, vi } from 'vitest';
import { THAI_FONT_FACES } from '../frame/catalogue';
import { codePointsOf, FONT_LETTERS, FONT_REST_RANGE } from './fonts';

describe('the letters of a catalogue font and the rest', () => {
  it("share out a Latin file's characters, each to one of them", () => {
    // The Latin files of the font packages all hold the same characters.
    const latin = codePointsOf(THAI_FONT_FACES.find((face) => face.url.includes('Latin'))!.unicodeRange);
    const letters = codePointsOf(FONT_LETTERS.unicodeRange);
    const rest = codePointsOf(FONT_REST_RANGE);
    expect(letters.filter((c) => rest.includes(c))).toEqual([]);
    // The joined list is sorted by number, as the default sort compares strings; `latin` is not
    // sorted, so the face's range must list its code points in ascending order.
    expect([...letters, ...rest].sort((a, b) => a - b)).toEqual(latin);
  });

  it('keep with the letters what Pixi measures the height of a font with, so that a text of letters waits for no more', async () => {
    // Pixi looks at the browser as it loads.
    vi.stubGlobal('navigator', { userAgent: '' });
    // Imported here because a static import would run before the stub is set.
    const { CanvasTextMetrics } = await import('pixi.js');
    vi.unstubAllGlobals();
    const letters = codePointsOf(FONT_LETTERS.unicodeRange);
    const measured = [...(CanvasTextMetrics.METRICS_STRING + CanvasTextMetrics.BASELINE_SYMBOL)].map((c) => c.codePointAt(0)!);
    expect(measured.filter((c) => !letters.includes(c))).toEqual([]);
  });

  // Both ends of a span count: 0061-0063 gives 0x63 - 0x61 + 1 = 3 code points. The last case has
  // a space after its comma, which must be trimmed.
  it.each([
    ['U+0041', [0x41]],
    ['U+0020,U+0061-0063', [0x20, 0x61, 0x62, 0x63]],
    ['U+00C5, U+0E01-0E02', [0xc5, 0xe01, 0xe02]],
  ])('read the code points of %s', (range, codePoints) => {
    expect(codePointsOf(range)).toEqual(codePoints);
  });
});
