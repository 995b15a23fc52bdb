import type { Filter } from 'pixi.js';
import { BevelFilter } from 'pixi-filters/bevel';
import { GlowFilter } from 'pixi-filters/glow';
import { OutlineFilter } from 'pixi-filters/outline';
import type { Color, Effect, ObjectDef } from '../frame/objects';

export function colorNumber(c: Color): number {
  return (c[0] << 16) | (c[1] << 8) | c[2];
}

/**
 * Filters for an object's effects. The effects' distances and thicknesses are in canvas units;
 * the filters work in texels of the screen, so they are built for the current `texelsPerUnit`.
 */
export function createFilters(effects: readonly Effect[], texelsPerUnit: number): Filter[] {
  const px = (units: number) => Math.max(1, Math.round(units * texelsPerUnit));
  const filters = effects.map((effect): Filter => {
    switch (effect.kind) {
      case 'glow':
        // The distance is baked into the shader: a new scale needs a new filter.
        return new GlowFilter({
          distance: px(effect.distance),
          innerStrength: effect.innerStrength,
          outerStrength: effect.outerStrength,
          color: colorNumber(effect.color),
        });
      case 'bevel':
        return new BevelFilter({
          rotation: effect.rotation,
          thickness: effect.thickness * texelsPerUnit,
          lightColor: colorNumber(effect.lightColor),
          lightAlpha: effect.lightAlpha,
          shadowColor: colorNumber(effect.shadowColor),
          shadowAlpha: effect.shadowAlpha,
        });
      case 'outline': {
        const outline = new OutlineFilter({ thickness: effect.thickness * texelsPerUnit, color: colorNumber(effect.color) });
        outline.padding += effect.padding * texelsPerUnit;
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
  private texelsPerUnit = 1;
  private retired: Filter[] = [];

  setScale(texelsPerUnit: number): void {
    if (texelsPerUnit === this.texelsPerUnit) return;
    this.texelsPerUnit = texelsPerUnit;
    for (const list of this.byObject.values()) this.retired.push(...list);
    this.byObject.clear();
  }

  /** The object's filters, or null for an object without effects. */
  of(def: ObjectDef): Filter[] | null {
    if (!def.effects?.length) return null;
    let list = this.byObject.get(def);
    if (!list) {
      list = createFilters(def.effects, this.texelsPerUnit);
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
