// Only the extensions the game draws with: filters. Pointer input goes to the runtime directly.
import 'pixi.js/filters';
import { CanvasTextMetrics, Container, DOMAdapter, getMaxFragmentPrecision, RenderTexture, Sprite, Texture, Ticker, WebGLRenderer } from 'pixi.js';
import { CANVAS_HEIGHT, type Box, type Instance } from '../frame/instance';
import type { ObjectDef } from '../frame/objects';
import type { Scene, SceneDef } from '../frame/scene';
import { renderResolution } from '../shell/portrait-frame';
import { colorNumber, EffectFilters } from './effects';
import type { LoadedAssets } from './loader';
import { DrawnState } from './drawn-state';
import { FocusRing } from './focus-ring';
import { PressFeedback } from './press-feedback';
import { startObjects } from './scene-files';
import type { DrawContext, View } from './view';
import { createView } from './views';

interface Entry {
  view: View;
  /** Number of the last frame the instance was alive in. */
  seen: number;
  /** The family its catalogue font had when the view was made (texts measure with it once). */
  font: string | undefined;
}

/**
 * The Pixi view of the running scene. It keeps its own map from runtime instance to display
 * object, creating, updating and destroying display objects each frame as the scene's instances
 * come and go; the runtime never learns that it is drawn.
 *
 * It draws on demand: a frame that would look like the last drawn one is not drawn. What is
 * compared is everything the runtime shows (the instances with their boxes, pictures, texts,
 * colours, opacity, visibility and order, the layers' visibility, the background); anything
 * else that changes the look (the canvas size, pictures or fonts arriving, a view's own change)
 * asks for the next draw through `requestDraw`.
 */
export class SceneRenderer {
  private readonly stage = new Container();
  private readonly layers = new Map<string, Container>();
  private readonly entries = new Map<Instance, Entry>();
  private readonly filters = new EffectFilters();
  private readonly press = new PressFeedback();
  private readonly ring = new FocusRing();
  private scene: Scene | null = null;
  private frame = 0;
  private textResolution = 1;
  private readonly drawn = new DrawnState();
  private drawRequested = true;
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

  /** The next frame is drawn even if the scene looks unchanged: a display object's look changed outside it. */
  readonly requestDraw = (): void => {
    this.drawRequested = true;
    this.drawListener();
  };

  /** `listener` hears of every draw asked for from outside the scene: a resting loop wakes for it. */
  onDrawRequest(listener: () => void): void {
    this.drawListener = listener;
  }

  /** Whether the last frame is on the canvas as it should be: nothing waits to be drawn. */
  get idle(): boolean {
    return !this.drawRequested && !this.waiting;
  }

  /** Whether some text of the scene as last mirrored is not drawn yet: it waits for the face its letters need. */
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
   * Pictures show by themselves: the texture each instance shows is part of what is compared.
   */
  assetsArrived(): void {
    this.fontsChanged = true;
    this.requestDraw();
  }

  /**
   * The WebGL renderer on the page's canvas, `size` CSS pixels at `resolution`; it can start while
   * the pictures still load. The canvas has its size before its context is made, the shaders'
   * precision is asked of that context (not of a second one made for it), and Pixi's own timers
   * wait for `runPixiTimers` instead of running an animation-frame loop of their own.
   */
  static async initPixi(canvas: HTMLCanvasElement, size: { width: number; height: number; resolution: number }): Promise<WebGLRenderer> {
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
    const context = canvas.getContext('webgl2', attributes) ?? canvas.getContext('webgl', attributes);
    if (context) presetShaderPrecision(context);
    Ticker.system.autoStart = false;
    const renderer = new WebGLRenderer();
    await renderer.init({
      canvas,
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
   * While the loading screen shows: uploads the pictures and compiles the shaders of the objects
   * that `scene` places on its shown layers (with `globalObjects`), each in a task of its own, so
   * that the first frame does not do all of it in one long task. Draws nothing on the canvas;
   * call it once the canvas has its size, which the effects' filters are made for.
   */
  async prepare(scene: SceneDef, globalObjects: readonly ObjectDef[]): Promise<void> {
    // Plain pictures first, the first of which compiles the sprites' own shader; then each effect's.
    const defs = startObjects(scene, globalObjects).sort((a, b) => Number(Boolean(a.effects?.length)) - Number(Boolean(b.effects?.length)));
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
        // A frame apart: the page's frame waits for the GPU work given it, a little at a time.
        await nextFrame();
      }
    }
    target.destroy(true);
  }

  /** The portrait frame is now `width` × `height` CSS pixels; one canvas unit is height / 1280 of them. */
  resize(width: number, height: number, devicePixelRatio: number): void {
    const resolution = renderResolution(devicePixelRatio, height);
    this.renderer.resize(width, height, resolution);
    const scale = height / CANVAS_HEIGHT;
    this.stage.scale.set(scale);
    this.textResolution = scale * resolution;
    this.filters.setScale(scale);
    this.requestDraw();
  }

  /**
   * Mirrors the scene into the display objects and draws it, when it looks any different, with
   * the keyboard's focus ring around `focusRing` (canvas units) when it is given. True when it drew.
   */
  draw(scene: Scene, focusRing: Box | null = null): boolean {
    if (scene !== this.scene) this.startScene(scene);
    if (this.fontsChanged) {
      this.fontsChanged = false;
      this.dropViewsWithOldFonts();
    }
    const frame = ++this.frame;
    this.waiting = false;
    const ctx: DrawContext = {
      assets: this.assets,
      filters: this.filters,
      textResolution: this.textResolution,
      requestDraw: this.requestDraw,
      lettersReady: this.lettersReady,
    };
    this.renderer.background.color = colorNumber(scene.def.background);
    const state = this.drawn;
    state.begin();
    state.note(scene, scene.def.background);
    // The look changes that come from outside the scene's state: a held press, the keyboard's focus.
    if (this.press.update(scene)) this.requestDraw();
    if (this.ring.show(focusRing)) this.requestDraw();

    const order = new Map<Container, { inst: Instance; view: View }[]>();
    for (const [name, layer] of this.layers) {
      layer.visible = scene.layerVisible(name);
      state.note(name, layer.visible);
      order.set(layer, []);
    }
    for (const inst of scene.allInstances()) {
      const layer = this.layers.get(inst.layer);
      if (!layer) continue;
      let entry = this.entries.get(inst);
      if (!entry) {
        entry = { view: createView(inst.object, ctx), seen: frame, font: this.fontOf(inst) };
        this.entries.set(inst, entry);
      }
      entry.seen = frame;
      const box = scene.box(inst);
      state.note(inst, inst.layer, inst.z, inst.visible, inst.opacity, box.x, box.y, box.width, box.height);
      state.note(inst.animation, this.textureOf(inst), inst.text, inst.color?.[0], inst.color?.[1], inst.color?.[2], inst.flippedX);
      const { display } = entry.view;
      display.visible = inst.visible;
      display.alpha = inst.opacity / 255;
      if (inst.visible && layer.visible) {
        entry.view.update(inst, box, ctx);
        this.press.apply(inst, display);
      }
      order.get(layer)!.push({ inst, view: entry.view });
    }
    for (const [layer, list] of order) {
      // Higher z in front; equal z in creation order (the sort is stable).
      list.sort((a, b) => a.inst.z - b.inst.z);
      placeChildren(layer, list.map((e) => e.view.display));
    }
    for (const [inst, entry] of this.entries) {
      if (entry.seen !== frame) {
        entry.view.destroy();
        this.entries.delete(inst);
      }
    }
    this.filters.releaseRetired();
    const changed = state.end();
    if (!changed && !this.drawRequested) return false;
    // While the GPU context is lost there is nothing to draw into; Pixi rebuilds on restore.
    if (this.renderer.context.isLost) return false;
    this.drawRequested = false;
    this.renderer.render(this.stage);
    return true;
  }

  private startScene(scene: Scene): void {
    this.clearViews();
    this.press.clear();
    for (const layer of this.layers.values()) layer.destroy();
    this.layers.clear();
    this.scene = scene;
    for (const layer of scene.def.layers) {
      const container = new Container();
      this.layers.set(layer.name, container);
      this.stage.addChild(container);
    }
    this.stage.addChild(this.ring.display);
  }

  private fontOf(inst: Instance): string | undefined {
    const def = inst.object;
    return 'font' in def && def.font !== undefined ? this.assets.fontFamily(def.font) : undefined;
  }

  /** The loaded picture an instance shows now, if any. */
  private textureOf(inst: Instance): Texture | undefined {
    const def = inst.object;
    const picture = def.kind === 'picture' ? def.animations[inst.animation]?.picture : def.kind === 'tiled' ? def.picture : null;
    return picture ? this.assets.texture(picture) : undefined;
  }

  private dropViewsWithOldFonts(): void {
    for (const [inst, entry] of this.entries) {
      if (this.fontOf(inst) === entry.font) continue;
      entry.view.destroy();
      this.entries.delete(inst);
      this.requestDraw();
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

/** Resolves in a task after the page's next frame. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
