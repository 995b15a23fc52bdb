// What the game's thread and the painter (the side that loads the pictures and fonts and draws
// with Pixi) say to each other. The painter runs in a worker of its own where the browser can
// draw WebGL there, so that making the WebGL context, compiling shaders and drawing never hold
// up the page; otherwise in the page, behind the same messages.
import type { ObjectDef } from '../frame/objects';
import type { AssetUrls, ShippedFiles } from './asset-urls';
import type { ShownFrame, ShownScene } from './shown-frame';

/** The drawing surface: the page's canvas, or its control handed to the worker. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

export type ToPainter =
  /** First: the surface, its size in CSS pixels at the screen's density, and where each picture and font is. */
  | { kind: 'start'; surface: Surface; width: number; height: number; devicePixelRatio: number; assets: AssetUrls }
  /** Loads files not loaded yet (and, with `offeredFaces`, every face only offered so far); answered with progress and `done`. */
  | { kind: 'load'; id: number; files: ShippedFiles; offeredFaces: boolean }
  /** Uploads the pictures and compiles the shaders of these objects, once their files are here, without drawing; answered with `done`. */
  | { kind: 'prepare'; id: number; objects: readonly ObjectDef[] }
  /**
   * Behind the loading screen, before the game's first frame: starts the first scene and draws
   * `frame` of it, so that the first frame finds its texts rasterised and its shaders ready for
   * the screen; answered with `done` once it is on the screen. Not a frame of the game.
   */
  | { kind: 'rehearse'; id: number; scene: ShownScene; frame: ShownFrame }
  /** A scene starts: the frames from now on show its instances. */
  | { kind: 'scene'; scene: ShownScene }
  /** Draws this frame, at its size; `serial` counts the frames given. */
  | { kind: 'frame'; frame: ShownFrame; serial: number };

export type FromPainter =
  /** The renderer is made: the painter can draw here. */
  | { kind: 'ready' }
  | { kind: 'progress'; id: number; fraction: number }
  | { kind: 'done'; id: number }
  /** A frame was drawn with every text in it: each letter in the face it needs. Said once. */
  | { kind: 'whole' }
  /** The frame numbered `serial` is on its way to the screen, and every frame given before it is drawn or gave way to it. */
  | { kind: 'drawn'; serial: number }
  /** The painter cannot draw here: no renderer could be made. */
  | { kind: 'failed'; message: string };
