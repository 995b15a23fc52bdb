import type { Filter } from 'pixi.js';
import { GlowFilter } from 'pixi-filters/glow';
import { OutlineFilter } from 'pixi-filters/outline';
import type { Color, Effect, ObjectDef } from '../frame/objects';
import { EdgeBevelFilter } from './edge-bevel-filter';

export function colorNumber(c: Color): number {
  return (c[0] << 16) | (c[1] << 8) | c[2];
}

/**
 * Filters for an object's effects. The effects' distances and thicknesses are in canvas units;
 * the filters measure in the renderer's logical pixels (their shaders divide by the input's size
 * in those pixels, and the filter resolution adds the screen's density on top), so they are
 * built for the current `pixelsPerUnit`, the stage's scale.
 */
export function createFilters(effects: readonly Effect[], pixelsPerUnit: number): Filter[] {
  const px = (units: number) => units * pixelsPerUnit;
  const filters = effects.map((effect): Filter => {
    switch (effect.kind) {
      case 'glow':
        // The distance is baked into the shader as a whole number: a new scale needs a new filter.
        return new GlowFilter({
          distance: Math.max(1, Math.round(px(effect.distance))),
          innerStrength: effect.innerStrength,
          outerStrength: effect.outerStrength,
          color: colorNumber(effect.color),
        });
      case 'bevel':
        // A lit and a shaded edge around each glyph; the catalogue's distance has no part in it.
        return new EdgeBevelFilter({
          rotation: effect.rotation,
          thickness: px(effect.thickness),
          lightColor: colorNumber(effect.lightColor),
          lightAlpha: effect.lightAlpha,
          shadowColor: colorNumber(effect.shadowColor),
          shadowAlpha: effect.shadowAlpha,
        });
      case 'outline': {
        const outline = new OutlineFilter({ thickness: px(effect.thickness), color: colorNumber(effect.color) });
        outline.padding += px(effect.padding);
        return outline;
      }
    }
  });
  // Sharp on high-density screens; the filtered objects (dice, labels, tips) are small.
  for (const f of filters) f.resolution = 'inherit';
  return filters;
}

/** One filter list per object, shared by its instances, rebuilt when the screen's scale changes. */
export class EffectFilters {
  private readonly byObject = new Map<ObjectDef, Filter[]>();
  private pixelsPerUnit = 1;
  private retired: Filter[] = [];

  /** The stage now draws a canvas unit as `pixelsPerUnit` logical pixels of the renderer. */
  setScale(pixelsPerUnit: number): void {
    if (pixelsPerUnit === this.pixelsPerUnit) return;
    this.pixelsPerUnit = pixelsPerUnit;
    for (const list of this.byObject.values()) this.retired.push(...list);
    this.byObject.clear();
  }

  /** The object's filters, or null for an object without effects. */
  of(def: ObjectDef): Filter[] | null {
    if (!def.effects?.length) return null;
    let list = this.byObject.get(def);
    if (!list) {
      list = createFilters(def.effects, this.pixelsPerUnit);
      this.byObject.set(def, list);
    }
    return list;
  }

  /** Frees the filters replaced since the last call, once no display object holds them any more. */
  releaseRetired(): void {
    for (const f of this.retired) f.destroy();
    this.retired = [];
  }

  destroy(): void {
    for (const list of this.byObject.values()) this.retired.push(...list);
    this.byObject.clear();
    this.releaseRetired();
  }
}
