// SVG to PNG (resvg) or JPEG (jpeg-js). Every picture of the game is an SVG
// whose root width/height is the picture's natural size.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

export interface RenderedPicture {
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

const NO_FONTS = { loadSystemFonts: false };

export function renderPng(svg: string): RenderedPicture {
  const image = new Resvg(svg, { font: NO_FONTS, fitTo: { mode: 'original' } }).render();
  return { width: image.width, height: image.height, bytes: image.asPng() };
}

/** JPEG has no alpha: the picture is flattened onto `background`. */
export function renderJpeg(svg: string, background: string, quality = 85): RenderedPicture {
  const image = new Resvg(svg, { font: NO_FONTS, fitTo: { mode: 'original' }, background }).render();
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality);
  return { width: image.width, height: image.height, bytes: encoded.data };
}

/**
 * The box that an SVG document's drawing covers, strokes and all, as a viewBox string in the
 * document's own units: measured on a large rendering, to the pixel.
 */
export function inkViewBox(svg: string, measureWidth = 1024): string {
  const [vx, vy, vw] = (/viewBox="([^"]+)"/.exec(svg)?.[1] ?? '').split(/[\s,]+/).map(Number);
  if (!(vw > 0)) throw new Error('svg without viewBox');
  const image = new Resvg(svg, { font: NO_FONTS, fitTo: { mode: 'width', value: measureWidth } }).render();
  const { width, height, pixels } = image;
  let left = width, top = height, right = -1, bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('svg draws nothing');
  const unit = vw / width;
  return `${vx + left * unit} ${vy + top * unit} ${(right + 1 - left) * unit} ${(bottom + 1 - top) * unit}`;
}

/** An SVG document of the given natural size around some SVG content. */
export function svgDocument(width: number, height: number, content: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="${viewBox}">${content}</svg>`;
}
