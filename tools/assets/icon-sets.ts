// Icons from the Iconify JSON sets installed as dev dependencies.
import { createRequire } from 'node:module';

interface IconifyIcon { body: string; width?: number; height?: number; left?: number; top?: number }
interface IconifySet {
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

export interface Icon {
  /** SVG markup in the icon's own coordinates. */
  readonly body: string;
  readonly viewBox: string;
  readonly width: number;
  readonly height: number;
}

const require = createRequire(import.meta.url);
const SETS = {
  emoji: require('@iconify-json/fluent-emoji-flat/icons.json') as IconifySet,
  mdi: require('@iconify-json/mdi/icons.json') as IconifySet,
};

export type IconSet = keyof typeof SETS;

export function icon(set: IconSet, name: string): Icon {
  const data = SETS[set];
  const own = data.icons[name] ?? data.icons[data.aliases?.[name]?.parent ?? ''];
  if (!own) throw new Error(`no icon ${set}:${name}`);
  const width = own.width ?? data.width ?? 16;
  const height = own.height ?? data.height ?? 16;
  return { body: own.body, width, height, viewBox: `${own.left ?? 0} ${own.top ?? 0} ${width} ${height}` };
}

/** An SVG file drawn in the same manner (e.g. assets/src/gourd.svg) as an icon. */
export function iconFromSvg(svg: string): Icon {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  if (!viewBox) throw new Error('svg without viewBox');
  const [, , width, height] = viewBox.split(/[\s,]+/).map(Number);
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { body, viewBox, width, height };
}
