// Only the extensions the game draws with: filters. Pointer input goes to the runtime directly.
import 'pixi.js/filters';
import { Container, WebGLRenderer } from 'pixi.js';
import { CANVAS_HEIGHT, type Instance } from '../frame/instance';
import type { Scene } from '../frame/scene';
import { renderResolution } from '../shell/portrait-frame';
import { colorNumber, EffectFilters } from './effects';
import type { LoadedAssets } from './loader';
import { PressFeedback } from './press-feedback';
import type { DrawContext, View } from './view';
import { createView } from './views';

interface Entry {
  view: View;
  /** Number of the last frame the instance was alive in. */
  seen: number;
}

/**
 * The Pixi view of the running scene. It keeps its own map from runtime instance to display
 * object, creating, updating and destroying display objects each frame as the scene's instances
 * come and go; the runtime never learns that it is drawn.
 */
export class SceneRenderer {
  private readonly stage = new Container();
  private readonly layers = new Map<string, Container>();
  private readonly entries = new Map<Instance, Entry>();
  private readonly filters = new EffectFilters();
  private readonly press = new PressFeedback();
  private scene: Scene | null = null;
  private frame = 0;
  private textResolution = 1;

  constructor(
    private readonly renderer: WebGLRenderer,
    private readonly assets: LoadedAssets,
  ) {}

  /** The WebGL renderer on the page's canvas; it can start while the pictures still load. */
  static async initPixi(canvas: HTMLCanvasElement): Promise<WebGLRenderer> {
    const renderer = new WebGLRenderer();
    await renderer.init({
      canvas,
      width: 1,
      height: 1,
      autoDensity: true,
      antialias: false,
      background: 0x000000,
      skipExtensionImports: true,
    });
    return renderer;
  }

  /** The portrait frame is now `width` × `height` CSS pixels; one canvas unit is height / 1280 of them. */
  resize(width: number, height: number, devicePixelRatio: number): void {
    const resolution = renderResolution(devicePixelRatio, height);
    this.renderer.resize(width, height, resolution);
    const scale = height / CANVAS_HEIGHT;
    this.stage.scale.set(scale);
    this.textResolution = scale * resolution;
    this.filters.setScale(scale);
  }

  /** Mirrors the scene into the display objects and draws it. */
  draw(scene: Scene): void {
    if (scene !== this.scene) this.startScene(scene);
    const frame = ++this.frame;
    const ctx: DrawContext = { assets: this.assets, filters: this.filters, textResolution: this.textResolution };
    this.renderer.background.color = colorNumber(scene.def.background);
    // The one look change that comes from outside the scene's state: a held press.
    this.press.update(scene);

    const order = new Map<Container, { inst: Instance; view: View }[]>();
    for (const [name, layer] of this.layers) {
      layer.visible = scene.layerVisible(name);
      order.set(layer, []);
    }
    for (const inst of scene.allInstances()) {
      const layer = this.layers.get(inst.layer);
      if (!layer) continue;
      let entry = this.entries.get(inst);
      if (!entry) {
        entry = { view: createView(inst.object, ctx), seen: frame };
        this.entries.set(inst, entry);
      }
      entry.seen = frame;
      const { display } = entry.view;
      display.visible = inst.visible;
      display.alpha = inst.opacity / 255;
      if (inst.visible && layer.visible) {
        entry.view.update(inst, scene.box(inst), ctx);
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
    // While the GPU context is lost there is nothing to draw into; Pixi rebuilds on restore.
    if (!this.renderer.context.isLost) this.renderer.render(this.stage);
  }

  private startScene(scene: Scene): void {
    this.clear();
    this.press.clear();
    this.scene = scene;
    for (const layer of scene.def.layers) {
      const container = new Container();
      this.layers.set(layer.name, container);
      this.stage.addChild(container);
    }
  }

  private clear(): void {
    for (const entry of this.entries.values()) entry.view.destroy();
    this.entries.clear();
    for (const layer of this.layers.values()) layer.destroy();
    this.layers.clear();
  }
}

/** Makes `children` the layer's children in this order, touching the scene graph only when it differs. */
function placeChildren(layer: Container, children: Container[]): void {
  const current = layer.children;
  if (current.length === children.length && current.every((c, i) => c === children[i])) return;
  layer.removeChildren();
  if (children.length > 0) layer.addChild(...children);
}
