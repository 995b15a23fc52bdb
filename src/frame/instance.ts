import type { Color, ObjectDef } from './objects';
import type { StateVersion } from './state-version';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let serials = 0;

/**
 * One placed or created instance of an object. Its box is in layout units (a 720-wide canvas).
 * Every write that changes what a rule can read of it moves the scene's state version on.
 */
export class Instance {
  readonly serial = ++serials;
  #layer: string;
  #z: number;
  #x: number;
  #y: number;
  #width: number;
  #height: number;
  #opacity = 255;
  #visible = true;
  #animation = 0;
  #text: string;
  #color: Color | undefined;
  #flippedX = false;
  #alive = true;

  constructor(
    readonly object: ObjectDef,
    layer: string,
    z: number,
    box: Box,
    /** The layout gave this instance its size (a text placed with a width wraps at it); false for own size. */
    readonly hasPlacedSize: boolean,
    private readonly version: StateVersion,
  ) {
    this.#layer = layer;
    this.#z = z;
    this.#x = box.x;
    this.#y = box.y;
    this.#width = box.width;
    this.#height = box.height;
    this.#text = 'text' in object ? object.text : '';
    this.#color = 'color' in object ? object.color : undefined;
  }

  get layer(): string {
    return this.#layer;
  }
  set layer(value: string) {
    if (Object.is(value, this.#layer)) return;
    this.#layer = value;
    this.version.changed();
  }

  get z(): number {
    return this.#z;
  }
  set z(value: number) {
    if (Object.is(value, this.#z)) return;
    this.#z = value;
    this.version.changed();
  }

  get x(): number {
    return this.#x;
  }
  set x(value: number) {
    if (Object.is(value, this.#x)) return;
    this.#x = value;
    this.version.changed();
  }

  get y(): number {
    return this.#y;
  }
  set y(value: number) {
    if (Object.is(value, this.#y)) return;
    this.#y = value;
    this.version.changed();
  }

  get width(): number {
    return this.#width;
  }
  set width(value: number) {
    if (Object.is(value, this.#width)) return;
    this.#width = value;
    this.version.changed();
  }

  get height(): number {
    return this.#height;
  }
  set height(value: number) {
    if (Object.is(value, this.#height)) return;
    this.#height = value;
    this.version.changed();
  }

  get opacity(): number {
    return this.#opacity;
  }
  set opacity(value: number) {
    if (Object.is(value, this.#opacity)) return;
    this.#opacity = value;
    this.version.changed();
  }

  get visible(): boolean {
    return this.#visible;
  }
  set visible(value: boolean) {
    if (Object.is(value, this.#visible)) return;
    this.#visible = value;
    this.version.changed();
  }

  /** Index into the object's animations. */
  get animation(): number {
    return this.#animation;
  }
  set animation(value: number) {
    if (Object.is(value, this.#animation)) return;
    this.#animation = value;
    this.version.changed();
  }

  get text(): string {
    return this.#text;
  }
  set text(value: string) {
    if (Object.is(value, this.#text)) return;
    this.#text = value;
    this.version.changed();
  }

  /** Another colour is another tuple: a tuple is never changed in place. */
  get color(): Color | undefined {
    return this.#color;
  }
  set color(value: Color | undefined) {
    if (Object.is(value, this.#color)) return;
    this.#color = value;
    this.version.changed();
  }

  get flippedX(): boolean {
    return this.#flippedX;
  }
  set flippedX(value: boolean) {
    if (Object.is(value, this.#flippedX)) return;
    this.#flippedX = value;
    this.version.changed();
  }

  /** False once the instance is deleted. */
  get alive(): boolean {
    return this.#alive;
  }
  set alive(value: boolean) {
    if (Object.is(value, this.#alive)) return;
    this.#alive = value;
    this.version.changed();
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
