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

/** An SVG document of the given natural size around some SVG content. */
export function svgDocument(width: number, height: number, content: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="${viewBox}">${content}</svg>`;
}
