/*
 * Picks the view for an object's kind, and draws pictures and tiled areas itself with Pixi
 * sprites. Both views ask the loaded assets for their texture on each update, so one that is
 * missing at first is drawn from the first update that finds it.
 */
import { Sprite, TilingSprite } from 'pixi.js';
import type { Box } from '../frame/instance';
import type { ObjectDef, PictureObject, TiledObject } from '../frame/objects';
import { RichTextView, TextInputView, TextView } from './text-views';
import type { ShownInstance } from './shown-frame';
import { applyFilters, type DrawContext, type View } from './view';

export function createView(def: ObjectDef, ctx: DrawContext): View {
  // There is no default case, so under strict null checks a kind added without a view fails to
  // compile.
  switch (def.kind) {
    case 'picture':
      return new PictureView(def);
    case 'text':
      return new TextView(def, ctx);
    case 'richtext':
      return new RichTextView(def, ctx);
    case 'tiled':
      return new TiledView(def);
    case 'textinput':
      return new TextInputView(def, ctx);
  }
}

class PictureView implements View {
  readonly display = new Sprite();

  constructor(private readonly def: PictureObject) {}

  update(inst: ShownInstance, box: Box, ctx: DrawContext): void {
    const picture = this.def.animations[inst.animation]?.picture;
    const texture = picture ? ctx.assets.texture(picture) : undefined;
    // An animation without a frame (or a picture that failed to load) draws nothing.
    this.display.renderable = texture !== undefined;
    if (!texture) return;
    const sprite = this.display;
    sprite.texture = texture;
    // The scale is relative to the texture's own size: a box 100 wide over a texture 50 wide gives
    // 2.
    const sx = box.width / texture.width;
    const sy = box.height / texture.height;
    // Mirrored in place: the picture still fills the same box.
    sprite.scale.set(inst.flippedX ? -sx : sx, sy);
    // A negative scale draws leftwards from the position, so a mirrored sprite starts at the right
    // edge: with x 10 and width 100 it stands at 110 and reaches back to 10.
    sprite.position.set(inst.flippedX ? box.x + box.width : box.x, box.y);
    applyFilters(sprite, ctx.filters.of(this.def));
  }

  destroy(): void {
    this.display.destroy();
  }
}

class TiledView implements View {
  readonly display = new TilingSprite();

  constructor(private readonly def: TiledObject) {}

  update(_inst: ShownInstance, box: Box, ctx: DrawContext): void {
    const texture = ctx.assets.texture(this.def.picture);
    this.display.renderable = texture !== undefined;
    if (!texture) return;
    const tiles = this.display;
    tiles.texture = texture;
    tiles.position.set(box.x, box.y);
    tiles.width = box.width;
    tiles.height = box.height;
    // The tile keeps its defined size whatever the box: a tile 64 wide from a texture 128 wide
    // gives 0.5, and a wider box only shows more repeats.
    tiles.tileScale.set(this.def.tile[0] / texture.width, this.def.tile[1] / texture.height);
    applyFilters(tiles, ctx.filters.of(this.def));
  }

  destroy(): void {
    this.display.destroy();
  }
}
