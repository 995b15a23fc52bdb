import { Container, fontStringFromTextStyle, Graphics, Text, type TextStyle } from 'pixi.js';
import type { Box } from '../frame/instance';
import type { ObjectDef, RichTextObject, TextInputObject, TextObject } from '../frame/objects';
import { colorNumber } from './effects';
import { fontStack } from './fonts';
import type { ShownInstance } from './shown-frame';
import { applyFilters, type DrawContext, type View } from './view';

/** Keeps a Text's colour and raster density in step with the instance, touching Pixi only on change. */
function syncText(text: Text, content: string, fill: number, resolution: number): void {
  text.text = content;
  if (text.style.fill !== fill) text.style.fill = fill;
  if (text.resolution !== resolution) text.resolution = resolution;
}

/**
 * Whether a text view may draw `content`: once a content has been found drawable it stays so
 * (its faces are loaded for good), so a face fetched later for other texts never hides it again.
 */
class LettersCheck {
  private ready: string | null = null;

  constructor(private readonly font: string) {}

  allows(content: string, ctx: DrawContext): boolean {
    if (content === this.ready) return true;
    if (!ctx.lettersReady(this.font, content)) return false;
    this.ready = content;
    return true;
  }
}

/** Wraps the style's words at `width` canvas units, or not at all for null; touches Pixi only on change. */
function wrapAt(style: TextStyle, width: number | null): void {
  if (style.wordWrap !== (width !== null)) style.wordWrap = width !== null;
  if (width !== null && style.wordWrapWidth !== width) style.wordWrapWidth = width;
}

/**
 * The width a text wraps at: that of its drawn box (an anchored one narrows with the canvas), but
 * only when the layout gave it a size; a text at its own size has no width to keep to.
 */
function wrapWidth(inst: ShownInstance, box: Box): number | null {
  return inst.hasPlacedSize && box.width > 0 ? box.width : null;
}

/**
 * Where a text's left edge goes in its drawn box. An anchored text at its own size keeps its
 * character size while its box narrows or widens with the canvas, so it keeps the box's centre
 * (on a narrow phone "Logout" stays on its button instead of running off its right side).
 */
function leftEdge(def: ObjectDef, inst: ShownInstance, box: Box, textWidth: number): number {
  return def.anchored && !inst.hasPlacedSize ? box.x + (box.width - textWidth) / 2 : box.x;
}

/**
 * A plain text: drawn at its character size at the top of its box; placed with a width, its
 * words wrap at that width.
 */
export class TextView implements View {
  readonly display: Text;
  private readonly letters: LettersCheck;

  constructor(
    private readonly def: TextObject,
    ctx: DrawContext,
  ) {
    this.display = new Text({
      text: '',
      resolution: ctx.textResolution,
      style: {
        fontFamily: fontStack(def, ctx.assets.fontFamily),
        fontSize: def.size,
        fontWeight: def.bold ? 'bold' : 'normal',
        fill: colorNumber(def.color),
      },
    });
    this.letters = new LettersCheck(fontStringFromTextStyle(this.display.style));
  }

  update(inst: ShownInstance, box: Box, ctx: DrawContext): void {
    this.display.renderable = this.letters.allows(inst.text, ctx);
    if (!this.display.renderable) return;
    wrapAt(this.display.style, wrapWidth(inst, box));
    syncText(this.display, inst.text, colorNumber(inst.color ?? this.def.color), ctx.textResolution);
    this.display.position.set(leftEdge(this.def, inst, box, this.display.width), box.y);
    applyFilters(this.display, ctx.filters.of(this.def));
  }

  destroy(): void {
    this.display.destroy({ style: true });
  }
}

/**
 * A rich text: a device family or catalogue font; with word wrap on and placed with a width, its
 * words wrap at the box's width, and a centred one stands in the middle of that width.
 */
export class RichTextView implements View {
  readonly display: Text;
  private readonly letters: LettersCheck;

  constructor(
    private readonly def: RichTextObject,
    ctx: DrawContext,
  ) {
    this.display = new Text({
      text: '',
      resolution: ctx.textResolution,
      style: {
        fontFamily: fontStack(def, ctx.assets.fontFamily),
        fontSize: def.size,
        fill: colorNumber(def.color),
        align: def.align,
      },
    });
    this.letters = new LettersCheck(fontStringFromTextStyle(this.display.style));
  }

  update(inst: ShownInstance, box: Box, ctx: DrawContext): void {
    const text = this.display;
    text.renderable = this.letters.allows(inst.text, ctx);
    if (!text.renderable) return;
    const width = this.def.wrap ? wrapWidth(inst, box) : null;
    wrapAt(text.style, width);
    syncText(text, inst.text, colorNumber(inst.color ?? this.def.color), ctx.textResolution);
    const left = this.def.align === 'center' && width !== null ? box.x + (width - text.width) / 2 : leftEdge(this.def, inst, box, text.width);
    text.position.set(left, box.y);
    applyFilters(text, ctx.filters.of(this.def));
  }

  destroy(): void {
    this.display.destroy({ style: true });
  }
}

/** A text field as laid out: white with a black border, showing its placeholder. Typing into it is not wired. */
export class TextInputView implements View {
  readonly display = new Container();
  private readonly frame = new Graphics();
  private readonly placeholder: Text;
  private readonly letters: LettersCheck;
  private drawn = { width: -1, height: -1 };

  constructor(def: TextInputObject, ctx: DrawContext) {
    this.placeholder = new Text({
      text: def.placeholder,
      resolution: ctx.textResolution,
      style: { fontFamily: fontStack({}, ctx.assets.fontFamily), fontSize: def.size, fill: 0x808080 },
    });
    this.letters = new LettersCheck(fontStringFromTextStyle(this.placeholder.style));
    this.display.addChild(this.frame, this.placeholder);
  }

  update(_inst: ShownInstance, box: Box, ctx: DrawContext): void {
    this.display.renderable = this.letters.allows(this.placeholder.text, ctx);
    if (!this.display.renderable) return;
    if (box.width !== this.drawn.width || box.height !== this.drawn.height) {
      this.frame.clear().rect(0, 0, box.width, box.height).fill(0xffffff).stroke({ width: 1, color: 0x000000 });
      this.drawn = { width: box.width, height: box.height };
    }
    if (this.placeholder.resolution !== ctx.textResolution) this.placeholder.resolution = ctx.textResolution;
    this.placeholder.position.set(4, Math.max(0, (box.height - this.placeholder.height) / 2));
    this.display.position.set(box.x, box.y);
  }

  destroy(): void {
    this.display.destroy({ children: true, style: true });
  }
}
