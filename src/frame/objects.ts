// Object definitions and placements: the plain data that a scene's layout is made of.

export type Color = readonly [number, number, number];

export type Effect =
  | { kind: 'glow'; distance: number; innerStrength: number; outerStrength: number; color: Color }
  | {
      kind: 'bevel';
      distance: number;
      thickness: number;
      rotation: number;
      lightColor: Color;
      lightAlpha: number;
      shadowColor: Color;
      shadowAlpha: number;
    }
  | { kind: 'outline'; thickness: number; padding: number; color: Color };

interface ObjectBase {
  name: string;
  /** Keeps its edges at the same fractions of the canvas as on the 720-wide layout. */
  anchored?: boolean;
  effects?: readonly Effect[];
}

export interface Animation {
  name: string;
  /** Catalogue name of the one frame, or null for an animation that shows nothing. */
  picture: string | null;
}

export interface PictureObject extends ObjectBase {
  kind: 'picture';
  animations: readonly Animation[];
}

export interface TextObject extends ObjectBase {
  kind: 'text';
  text: string;
  size: number;
  color: Color;
  bold: boolean;
  /** Catalogue font; none means the default font. */
  font?: string;
}

export interface RichTextObject extends ObjectBase {
  kind: 'richtext';
  text: string;
  size: number;
  color: Color;
  /** A device font family such as "Arial", or a catalogue font. */
  family?: string;
  font?: string;
  align: 'left' | 'center';
  wrap: boolean;
}

export interface TiledObject extends ObjectBase {
  kind: 'tiled';
  picture: string;
  tile: readonly [number, number];
}

export interface TextInputObject extends ObjectBase {
  kind: 'textinput';
  placeholder: string;
  size: number;
  color: Color;
}

export type ObjectDef = PictureObject | TextObject | RichTextObject | TiledObject | TextInputObject;

export interface Placement {
  object: string;
  x: number;
  y: number;
  /** Omitted: the object's natural size. */
  width?: number;
  height?: number;
  layer: string;
  z: number;
}

export interface LayerDef {
  name: string;
  visible: boolean;
}

export function colorText(c: Color): string {
  return `${c[0]};${c[1]};${c[2]}`;
}
