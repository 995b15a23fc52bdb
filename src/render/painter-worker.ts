// The painter in a worker of its own: it draws on the control of the page's canvas that the page
// hands over, so that nothing it does (the WebGL context, shaders, uploads, draws) holds up the page.
import { DOMAdapter, type Adapter, type ICanvas } from 'pixi.js';
import type { ToPainter } from './painter-protocol';
import { Painter } from './painter';

/** What Pixi asks of its surroundings, as a worker has it: canvases off screen, and the worker's own faces. */
const WORKER_ADAPTER: Adapter = {
  createCanvas: (width, height) => new OffscreenCanvas(width ?? 0, height ?? 0) as unknown as ICanvas,
  // Pictures come as bitmaps (loader.ts) and no SVG or XML is loaded: nothing here asks for these.
  createImage: () => {
    throw new Error('a worker has no image elements');
  },
  parseXML: () => {
    throw new Error('a worker has no XML parser');
  },
  getCanvasRenderingContext2D: () => OffscreenCanvasRenderingContext2D,
  getWebGLRenderingContext: () => WebGLRenderingContext,
  getNavigator: () => ({ userAgent: navigator.userAgent, gpu: null }),
  getBaseUrl: () => location.href,
  getFontFaceSet: () => (self as unknown as { fonts?: FontFaceSet }).fonts ?? null,
  fetch: (url, options) => fetch(url, options),
};

DOMAdapter.set(WORKER_ADAPTER);
const painter = new Painter((message) => self.postMessage(message));
self.addEventListener('message', (event: MessageEvent<ToPainter>) => painter.handle(event.data));
