// Only the extensions the game draws with: filters. Pointer input goes to the runtime directly.
import 'pixi.js/filters';
import {
  CanvasTextMetrics,
  Container,
  DOMAdapter,
  getMaxFragmentPrecision,
  RenderTexture,
  Sprite,
  Texture,
  Ticker,
  WebGLRenderer,
  type ICanvas,
} from 'pixi.js';
import { CANVAS_HEIGHT } from '../frame/instance';
import type { ObjectDef } from '../frame/objects';
import { renderResolution } from '../shell/portrait-frame';
import { colorNumber, EffectFilters } from './effects';
import { FocusRing } from './focus-ring';
import type { LoadedAssets } from './loader';
import type { Surface } from './painter-protocol';
import { showPressed } from './press-feedback';
import type { ShownFrame, ShownInstance, ShownScene, ShownSize } from './shown-frame';
import type { DrawContext, View } from './view';
import { createView } from './views';

interface Entry {
  view: View;
  def: ObjectDef;
  /** Number of the last frame the instance was alive in. */
  seen: number;
  /** The family its catalogue font had when the view was made (texts measure with it once). */
  font: string | undefined;
}

/**
 * The Pixi view of the frames the game shows (`ShownFrame`s). It keeps its own map from an
 * instance (by its serial) to its display object, creating, updating and destroying display
 * objects each frame as the scene's instances come and go; the game never learns how it is drawn.
 *
 * It draws each frame it is given, at the frame's size; the game gives only frames that look
 * different. What changes the look apart from the frame (pictures or fonts arriving, the GPU
 * context coming back) asks for the last frame to be drawn again through `requestDraw`.
 */
export class SceneRenderer {
  private readonly stage = new Container();
  private readonly layers: Container[] = [];
  private readonly entries = new Map<number, Entry>();
  private readonly filters = new EffectFilters();
  private readonly ring = new FocusRing();
  private scene: ShownScene | null = null;
  private objects = new Map<string, ObjectDef>();
  private last: ShownFrame | null = null;
  private size: ShownSize | null = null;
  private frame = 0;
  private textResolution = 1;
  private fontsChanged = false;
  /** Some text of the last frame waited for the face its letters need. */
  private waiting = false;

  constructor(
    private readonly renderer: WebGLRenderer,
    private readonly assets: LoadedAssets,
  ) {
    // Pixi rebuilds its GPU objects when a lost context comes back (its own listener, added at
    // init, runs first), but keeps believing in the texture bindings of units 16 and up, where
    // GPUs have them: the pictures batched there were never uploaded again and drew black. The
    // new context has nothing bound, so Pixi forgets all it thinks is bound; then a draw.
    renderer.canvas.addEventListener('webglcontextrestored', () => {
      renderer.resetState();
      this.requestDraw();
    });
  }

  private drawListener: () => void = () => {};

  /** The last frame is to be drawn again: a display object's look changed outside it. */
  readonly requestDraw = (): void => {
    this.drawListener();
  };

  /** `listener` hears of every draw asked for from outside the frames, and draws the last one again (`redraw`). */
  onDrawRequest(listener: () => void): void {
    this.drawListener = listener;
  }

  /** Whether some text of the frame last drawn is not drawn yet: it waits for the face its letters need. */
  get lettersPending(): boolean {
    return this.waiting;
  }

  private readonly lettersReady = (font: string, text: string): boolean => {
    // Pixi measures each font's height with letters of its own, kept for good once measured.
    const letters = text + CanvasTextMetrics.METRICS_STRING + CanvasTextMetrics.BASELINE_SYMBOL;
    const ready = this.assets.lettersReady(font, letters, this.requestDraw);
    if (!ready) this.waiting = true;
    return ready;
  };

  /**
   * Pictures or fonts arrived: texts made before their font had loaded are made afresh with it.
   * Pictures show by themselves once the last frame is drawn again.
   */
  assetsArrived(): void {
    this.fontsChanged = true;
    this.requestDraw();
  }

  /**
   * The WebGL renderer on `canvas` (the page's, or its control in a worker), `size` CSS pixels at
   * `resolution`; it can start while the pictures still load. The canvas has its size before its
   * context is made, the shaders' precision is asked of that context (not of a second one made for
   * it), and Pixi's own timers wait for `runPixiTimers` instead of running a loop of their own.
   */
  static async initPixi(canvas: Surface, size: { width: number; height: number; resolution: number }): Promise<WebGLRenderer> {
    canvas.width = Math.round(size.width * size.resolution);
    canvas.height = Math.round(size.height * size.resolution);
    const attributes: WebGLContextAttributes = {
      alpha: false,
      premultipliedAlpha: true,
      antialias: false,
      stencil: true,
      preserveDrawingBuffer: false,
      powerPreference: 'default',
    };
    // Pixi's own getContext later gets this same context back.
    const context = (canvas.getContext('webgl2', attributes) ?? canvas.getContext('webgl', attributes)) as WebGLRenderingContext | null;
    if (context) presetShaderPrecision(context);
    Ticker.system.autoStart = false;
    const renderer = new WebGLRenderer();
    await renderer.init({
      canvas: canvas as ICanvas,
      width: size.width,
      height: size.height,
      resolution: size.resolution,
      autoDensity: true,
      antialias: false,
      background: 0x000000,
      skipExtensionImports: true,
    });
    Ticker.system.stop();
    return renderer;
  }

  /** Pixi's own timers (its clean-up of textures no longer drawn), run from the game's frames. */
  static runPixiTimers(now: number): void {
    Ticker.system.update(now);
  }

  /**
   * While the loading screen shows: uploads the pictures and compiles the shaders of `objects`
   * (what the first scene shows at its start), each in a task of its own, so that the first frame
   * does not do all of it in one long task. Draws nothing on the canvas; call it once the canvas
   * has its size (`resize`), which the effects' filters are made for.
   */
  async prepare(objects: readonly ObjectDef[]): Promise<void> {
    // Plain pictures first, the first of which compiles the sprites' own shader; then each effect's.
    const defs = [...objects].sort((a, b) => Number(Boolean(a.effects?.length)) - Number(Boolean(b.effects?.length)));
    const target = RenderTexture.create({ width: 4, height: 4 });
    const pictures = (def: ObjectDef) =>
      def.kind === 'picture' ? def.animations.flatMap((a) => (a.picture === null ? [] : [a.picture])) : def.kind === 'tiled' ? [def.picture] : [];
    for (const def of defs) {
      const textures = pictures(def).flatMap((picture) => this.assets.texture(picture) ?? []);
      // A text's filters shade whatever they are given: a plain sprite compiles their shaders.
      for (const texture of textures.length > 0 ? textures : this.filters.of(def) ? [Texture.WHITE] : []) {
        const sprite = new Sprite(texture);
        sprite.setSize(4, 4);
        sprite.filters = this.filters.of(def) ?? [];
        this.renderer.render({ container: sprite, target, clear: true });
        sprite.destroy();
        // A task apart: what else is to be done here (a message, a frame) may come in between.
        await nextTask();
      }
    }
    target.destroy(true);
  }

  /** The portrait frame is now `width` × `height` CSS pixels; one canvas unit is height / 1280 of them. */
  resize(width: number, height: number, devicePixelRatio: number): void {
    this.size = { width, height, devicePixelRatio };
    const resolution = renderResolution(devicePixelRatio, height);
    this.renderer.resize(width, height, resolution);
    const scale = height / CANVAS_HEIGHT;
    this.stage.scale.set(scale);
    this.textResolution = scale * resolution;
    this.filters.setScale(scale);
  }

  /**
   * A scene starts: the frames that follow show its instances, made of its `objects`. The start
   * it is already at (a rehearsed one) keeps its display objects, and with them its texts' rasters.
   */
  startScene(scene: ShownScene): void {
    if (this.scene?.scene === scene.scene) return;
    this.clearViews();
    for (const layer of this.layers) layer.destroy();
    this.layers.length = 0;
    this.scene = scene;
    this.objects = new Map(scene.objects.map((o) => [o.name, o]));
    this.last = null;
    for (const _ of scene.layers) {
      const container = new Container();
      this.layers.push(container);
      this.stage.addChild(container);
    }
    this.stage.addChild(this.ring.display);
  }

  /** Draws the last frame again, if there is one; true when there was. */
  redraw(): boolean {
    return this.last !== null && this.draw(this.last);
  }

  /**
   * Mirrors `frame` into the display objects and draws it, with the keyboard's focus ring where it
   * says; true when it did (a frame of a scene not started here is not drawn).
   */
  draw(frame: ShownFrame): boolean {
    const scene = this.scene;
    if (!scene || frame.scene !== scene.scene) return false;
    this.last = frame;
    const { size } = frame;
    if (!this.size || size.width !== this.size.width || size.height !== this.size.height || size.devicePixelRatio !== this.size.devicePixelRatio) {
      this.resize(size.width, size.height, size.devicePixelRatio);
    }
    if (this.fontsChanged) {
      this.fontsChanged = false;
      this.dropViewsWithOldFonts();
    }
    const number = ++this.frame;
    this.waiting = false;
    const ctx: DrawContext = {
      assets: this.assets,
      filters: this.filters,
      textResolution: this.textResolution,
      requestDraw: this.requestDraw,
      lettersReady: this.lettersReady,
    };
    this.renderer.background.color = colorNumber(frame.background);
    this.ring.show(frame.focusRing);

    const layerOf = new Map<string, Container>();
    const order = new Map<Container, { inst: ShownInstance; view: View }[]>();
    for (const [i, layer] of this.layers.entries()) {
      layer.visible = frame.layers[i] ?? false;
      layerOf.set(scene.layers[i], layer);
      order.set(layer, []);
    }
    for (const inst of frame.instances) {
      const layer = layerOf.get(inst.layer);
      const def = this.objects.get(inst.object);
      if (!layer || !def) continue;
      let entry = this.entries.get(inst.id);
      if (!entry) {
        entry = { view: createView(def, ctx), def, seen: number, font: this.fontOf(def) };
        this.entries.set(inst.id, entry);
      }
      entry.seen = number;
      const { display } = entry.view;
      display.visible = inst.visible;
      display.alpha = inst.opacity / 255;
      if (inst.visible && layer.visible) {
        entry.view.update(inst, inst.box, ctx);
        showPressed(display, inst.pressed);
      }
      order.get(layer)!.push({ inst, view: entry.view });
    }
    for (const [layer, list] of order) {
      // Higher z in front; equal z in creation order (the sort is stable).
      list.sort((a, b) => a.inst.z - b.inst.z);
      placeChildren(layer, list.map((e) => e.view.display));
    }
    for (const [id, entry] of this.entries) {
      if (entry.seen !== number) {
        entry.view.destroy();
        this.entries.delete(id);
      }
    }
    this.filters.releaseRetired();
    // While the GPU context is lost there is nothing to draw into; Pixi rebuilds on restore.
    if (this.renderer.context.isLost) return false;
    this.renderer.render(this.stage);
    return true;
  }

  private fontOf(def: ObjectDef): string | undefined {
    return 'font' in def && def.font !== undefined ? this.assets.fontFamily(def.font) : undefined;
  }

  private dropViewsWithOldFonts(): void {
    for (const [id, entry] of this.entries) {
      if (this.fontOf(entry.def) === entry.font) continue;
      entry.view.destroy();
      this.entries.delete(id);
    }
  }

  private clearViews(): void {
    for (const entry of this.entries.values()) entry.view.destroy();
    this.entries.clear();
  }
}

/**
 * Pixi asks once, of a WebGL context of its own making, which precision fragment shaders get: a
 * second context, slow to make under software GL. It is asked here of the renderer's own context;
 * should Pixi want its test context again later, it makes one of its own.
 */
function presetShaderPrecision(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  const adapter = DOMAdapter.get();
  const asked = {
    FRAGMENT_SHADER: gl.FRAGMENT_SHADER,
    HIGH_FLOAT: gl.HIGH_FLOAT,
    getShaderPrecisionFormat: (shader: number, precision: number) => gl.getShaderPrecisionFormat(shader, precision),
    // seen as lost once asked: a later call for the test context makes a real one
    isContextLost: () => true,
  };
  DOMAdapter.set({ ...adapter, createCanvas: () => ({ getContext: () => asked }) as unknown as HTMLCanvasElement });
  try {
    getMaxFragmentPrecision();
  } finally {
    DOMAdapter.set(adapter);
  }
}

/** Makes `children` the layer's children in this order, touching the scene graph only when it differs. */
function placeChildren(layer: Container, children: Container[]): void {
  const current = layer.children;
  if (current.length === children.length && current.every((c, i) => c === children[i])) return;
  layer.removeChildren();
  if (children.length > 0) layer.addChild(...children);
}

/** Resolves in a later task, so that the page may draw and answer input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
