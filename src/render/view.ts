import type { Container, Filter } from 'pixi.js';
import type { Box } from '../frame/instance';
import type { EffectFilters } from './effects';
import type { LoadedAssets } from './loader';
import type { ShownInstance } from './shown-frame';

/** What every view needs to draw itself this frame. */
export interface DrawContext {
  readonly assets: LoadedAssets;
  readonly filters: EffectFilters;
  /** Device pixels per canvas unit: texts are rasterised at this density so they stay sharp. */
  readonly textResolution: number;
  /**
   * Asks for the next frame to be drawn. The renderer draws only frames whose instances changed;
   * a view that changes its look by itself (an effect, feedback of its own) calls this.
   */
  readonly requestDraw: () => void;
  /**
   * Whether `text` can be drawn in `font` (a CSS font) now, each letter in the face it needs. A
   * text that cannot waits, undrawn and unmeasured: the frame after its face arrives draws it.
   */
  readonly lettersReady: (font: string, text: string) => boolean;
}

/** The display object of one runtime instance, kept by the renderer for as long as the instance lives. */
export interface View {
  readonly display: Container;
  /** Mirrors the instance into the display object; `box` is its drawn box in canvas units. */
  update(inst: ShownInstance, box: Box, ctx: DrawContext): void;
  /** Frees what the view owns; shared picture textures stay. */
  destroy(): void;
}

/** Sets a display object's filters when its object's list changed (a new array each time, as Pixi wants). */
export function applyFilters(display: Container, filters: Filter[] | null): void {
  const current = display.filters;
  if (filters === null) {
    if (current && current.length > 0) display.filters = [];
    return;
  }
  if (current && current.length === filters.length && current.every((f, i) => f === filters[i])) return;
  display.filters = [...filters];
}
