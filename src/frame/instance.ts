import type { Color, ObjectDef } from './objects';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let serials = 0;

/** One placed or created instance of an object. Its box is in layout units (a 720-wide canvas). */
export class Instance {
  readonly serial = ++serials;
  x: number;
  y: number;
  width: number;
  height: number;
  opacity = 255;
  visible = true;
  /** Index into the object's animations. */
  animation = 0;
  text: string;
  color: Color | undefined;
  flippedX = false;
  alive = true;

  constructor(
    readonly object: ObjectDef,
    public layer: string,
    public z: number,
    box: Box,
    /** The layout gave this instance its size (a text placed with a width wraps at it); false for own size. */
    readonly hasPlacedSize = true,
  ) {
    this.x = box.x;
    this.y = box.y;
    this.width = box.width;
    this.height = box.height;
    this.text = 'text' in object ? object.text : '';
    this.color = 'color' in object ? object.color : undefined;
  }

  get name(): string {
    return this.object.name;
  }

  get animationName(): string | undefined {
    return this.object.kind === 'picture' ? this.object.animations[this.animation]?.name : undefined;
  }

  /** Shows the animation at an index: the fraction is dropped, an index past the last one keeps the current animation. */
  setAnimationIndex(index: number): void {
    if (this.object.kind !== 'picture' || !Number.isFinite(index)) return;
    const i = Math.trunc(index);
    if (i >= 0 && i < this.object.animations.length) this.animation = i;
  }

  setAnimationName(name: string): void {
    if (this.object.kind !== 'picture') return;
    const i = this.object.animations.findIndex((a) => a.name === name);
    if (i >= 0) this.animation = i;
  }

  /** The box as drawn on a canvas `canvasWidth` wide: anchored instances keep their edges' fractions of 720. */
  drawnBox(canvasWidth: number): Box {
    if (!this.object.anchored) return { x: this.x, y: this.y, width: this.width, height: this.height };
    const f = canvasWidth / LAYOUT_WIDTH;
    return { x: this.x * f, y: this.y, width: this.width * f, height: this.height };
  }
}

export const LAYOUT_WIDTH = 720;
export const CANVAS_HEIGHT = 1280;

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function contains(b: Box, x: number, y: number): boolean {
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
}
