// What each picture file of the catalogue is made of. Every picture is an SVG
// document whose root size is the picture's natural size; make-assets renders
// it to PNG or JPEG after the file's extension.
import fs from 'node:fs';
import path from 'node:path';
import { icon, iconFromSvg, type Icon } from './icon-sets';
import { inkViewBox, svgDocument } from './render';

export interface PictureRecipe {
  readonly file: string;
  readonly svg: string;
}

const SOURCES = path.resolve(import.meta.dirname, '../../assets/src');

/** One of our own drawings in assets/src, with its ids made unique under `prefix`. */
function drawing(name: string, prefix = name): string {
  const svg = fs.readFileSync(path.join(SOURCES, `${name}.svg`), 'utf8');
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\bid="([^"]+)"/g, `id="${prefix}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}-$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}-$1"`);
}

function drawnIcon(name: string, prefix = name): Icon {
  return iconFromSvg(drawing(name, prefix));
}

const INK = '#4A1C5C'; // deep purple of the table's top bar
const GREEN = '#1FA84A';
const RED = '#D7263D';

/**
 * Fluent's fish ends both lobes of its tail in a straight vertical cut; drawn as a symbol that
 * reads as a picture cut off at its edge. Each cut becomes a rounded lobe end.
 */
function withRoundedTail(fish: Icon): Icon {
  const cuts = fish.body.match(/v-4\.5/g)?.length ?? 0;
  if (cuts !== 2) throw new Error(`the fish's tail has changed: ${cuts} straight lobe ends`);
  return { ...fish, body: fish.body.replace(/v-4\.5/g, 'c.8-1.1.8-3.4 0-4.5') };
}

const SYMBOLS = {
  chicken: icon('emoji', 'rooster'),
  gourd: drawnIcon('gourd'),
  deer: icon('emoji', 'deer'),
  prawn: icon('emoji', 'shrimp'),
  fish: withRoundedTail(icon('emoji', 'fish')),
  crab: icon('emoji', 'crab'),
};
type SymbolName = keyof typeof SYMBOLS;

/** `art` scaled to fit a box, centred. */
function fit(art: Icon, x: number, y: number, w: number, h: number, attrs = ''): string {
  return `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${art.viewBox}" preserveAspectRatio="xMidYMid meet"${attrs ? ' ' + attrs : ''}>${art.body}</svg>`;
}

interface Look {
  /** Empty margin on each side, as a fraction of the picture's size. */
  pad?: number;
  /** Colour of single-colour (currentColor) icons. */
  color?: string;
  /** Markup drawn behind the icon, in picture pixels. */
  under?: string;
  /** Attributes of the group that holds the icon. */
  group?: string;
  defs?: string;
  /** A tighter viewBox for an icon drawn with a wide margin. */
  crop?: string;
}

function iconPicture(art: Icon, width: number, height: number, look: Look = {}): string {
  const px = width * (look.pad ?? 0);
  const py = height * (look.pad ?? 0);
  const shown = look.crop ? { ...art, viewBox: look.crop } : art;
  const group = `<g color="${look.color ?? INK}"${look.group ? ' ' + look.group : ''}>${fit(shown, px, py, width - 2 * px, height - 2 * py)}</g>`;
  return svgDocument(width, height, (look.defs ? `<defs>${look.defs}</defs>` : '') + (look.under ?? '') + group);
}

/**
 * The symbol on a transparent ground, filling the picture: table, dice and home. Framed by what
 * it draws, not by its icon's square, so every symbol sits centred with the same small margin.
 */
function symbolPicture(symbol: SymbolName, size: number): string {
  const art = SYMBOLS[symbol];
  return iconPicture(art, size, size, { pad: 0.05, crop: inkViewBox(svgDocument(art.width, art.height, art.body, art.viewBox)) });
}

/** A small opaque tile (for the JPEG variants nothing shows). */
function tile(art: Icon, size: number, background: string): string {
  return iconPicture(art, size, size, { pad: 0.1, under: `<rect width="${size}" height="${size}" fill="${background}"/>` });
}

/** All six symbols in a grid on the table's lilac. */
function symbolSheet(width: number, height: number): string {
  const cols = 3;
  const cell = Math.min(width / cols, height / 2);
  const x0 = (width - cols * cell) / 2;
  const y0 = (height - 2 * cell) / 2;
  const arts = Object.values(SYMBOLS).map((art, i) =>
    fit(art, x0 + (i % cols) * cell + cell * 0.08, y0 + Math.floor(i / cols) * cell + cell * 0.08, cell * 0.84, cell * 0.84),
  );
  return svgDocument(width, height, `<rect width="${width}" height="${height}" fill="#E8A1F8"/>${arts.join('')}`);
}

/** A launcher icon: the symbol on the purple launcher ground. */
function launcherIcon(symbol: SymbolName, size: number, shape: 'rounded' | 'maskable'): string {
  // A maskable icon is cropped by the launcher to as little as the central 80 % circle.
  const art = shape === 'maskable' ? { x: 136, size: 240 } : { x: 76, size: 360 };
  const ground = iconFromSvg(drawing('launcher-background', `${symbol}-ground`));
  const clip = shape === 'rounded' ? '<clipPath id="shape"><rect width="512" height="512" rx="112"/></clipPath>' : '';
  const content =
    `<defs>${clip}</defs>` +
    `<g${clip ? ' clip-path="url(#shape)"' : ''}>${ground.body}</g>` +
    fit(SYMBOLS[symbol], art.x, art.x + 6, art.size, art.size);
  return svgDocument(size, size, content, '0 0 512 512');
}

/** A small sheet of our button drawings (for picture names of button artwork). */
function buttonSheet(width: number, height: number, background: string): string {
  const yellow = drawnIcon('button-yellow', 'sheet-yellow');
  const plus = drawnIcon('button-plus', 'sheet-plus');
  const minus = drawnIcon('button-minus', 'sheet-minus');
  const unit = height / 2;
  return svgDocument(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${background}"/>` +
      fit(yellow, width * 0.05, unit * 0.15, width * 0.9, unit * 0.8) +
      fit(plus, width * 0.2, unit * 1.05, width * 0.25, unit * 0.85) +
      fit(minus, width * 0.55, unit * 1.05, width * 0.25, unit * 0.85),
  );
}

const WHITE_DISC = (size: number) => `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.4}" fill="#FFFFFF"/>`;

// The back arrow is white on a pale yellow screen: a dark outline and a soft
// shadow make it read. The game mirrors it, so it points right here.
const ARROW_LOOK: Look = {
  pad: 0.05,
  crop: '3 3 18 18',
  color: '#FFFFFF',
  group: 'stroke="#3A1450" stroke-width="1.6" stroke-linejoin="round" paint-order="stroke" filter="url(#shadow)"',
  defs: '<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="3" stdDeviation="2.5" flood-color="#3A1450" flood-opacity="0.45"/></filter>',
};

export function pictureRecipes(): PictureRecipe[] {
  const p = (file: string, svg: string): PictureRecipe => ({ file, svg });
  return [
    // The six symbols: the table, the dice and the home screen.
    p('chicken-1.png', symbolPicture('chicken', 256)),
    p('gourd-1.png', symbolPicture('gourd', 256)),
    p('tiger.png', symbolPicture('deer', 256)),
    p('prawn-1.png', symbolPicture('prawn', 256)),
    p('fish-1.png', symbolPicture('fish', 256)),
    p('crab-1.png', symbolPicture('crab', 256)),

    // Panels and buttons, sized for the boxes the game draws them in.
    p('white-1.png', drawing('panel-white')),
    p('win-1.png', drawing('plate-gold')),
    p('top-1.png', drawing('top-bar')),
    p('jhandigrey-1.png', drawing('marker-grey')),
    p('add-1.png', drawing('button-plus')),
    p('minus.png', drawing('button-minus')),
    p('yellow_button00.png', drawing('button-yellow')),
    p('popupbg-1.png', drawing('popup-panel')),
    p('w-1.png', drawing('panel-wood')),
    p('51e-QxaegOL_SL500_-1.png', drawing('texture-tile')),
    p('icon gourd.png', launcherIcon('gourd', 192, 'rounded')),

    // Icons at about twice the size they are drawn at, in the aspect of their box.
    p('icons8-setting-48.png', iconPicture(icon('mdi', 'cog'), 164, 156, { pad: 0.04 })),
    p('icons8-home-50 (1).png', iconPicture(icon('mdi', 'home'), 108, 120)),
    p('sign-out-icon-18002.png', iconPicture(icon('mdi', 'logout'), 122, 132, { pad: 0.04 })),
    p('icons8-coins-48.png', iconPicture(icon('emoji', 'coin'), 104, 116)),
    p('icons8-alarm-clock-30.png', iconPicture(icon('emoji', 'alarm-clock'), 120, 130)),
    p('icons8-close-64.png', iconPicture(icon('mdi', 'close-circle'), 98, 96, { color: RED, under: WHITE_DISC(96) })),
    p('icons8-upload-to-cloud-50.png', iconPicture(icon('mdi', 'cloud-upload'), 100, 100, { color: '#2E7BD6' })),
    p('icons8-play-50.png', iconPicture(icon('mdi', 'play-circle'), 100, 100, { color: GREEN, under: WHITE_DISC(100) })),
    p('icons8-leaderboard-80.png', iconPicture(icon('mdi', 'podium-gold'), 160, 160)),
    p('stats-rewards.png', iconPicture(icon('emoji', 'trophy'), 128, 128)),
    p('white-arrow-png-41968.png', iconPicture(icon('mdi', 'arrow-right-bold'), 150, 134, ARROW_LOOK)),
    p('on-1-0.png', iconPicture(icon('mdi', 'check-bold'), 120, 120, { color: GREEN })),

    // Pictures no scene shows: small stand-ins of what their names say.
    p('3c8826205ed6d6fad0e448bfedf925ea2.jpg', symbolSheet(96, 64)),
    p('3c8826205ed6d6fad0e448bfedf925ea22.jpg', symbolSheet(96, 64)),
    p('3c8826205ed6d6fad0e448bfedf925ea3.jpg', symbolSheet(96, 64)),
    p('เกมที่เล่นแล้วได้เงินเกมKalimbo-1024x735-1.jpg', symbolSheet(256, 184)),
    p('image-45.png', iconPicture(icon('emoji', 'game-die'), 64, 64)),
    p('image-452.png', iconPicture(icon('emoji', 'game-die'), 64, 64)),
    p('image-453.png', iconPicture(icon('emoji', 'game-die'), 64, 64)),
    p('jhandi.jpg', tile(SYMBOLS.chicken, 64, '#FFFFFF')),
    p('patti.jpg', tile(SYMBOLS.gourd, 64, '#FFFFFF')),
    p('qween.jpg', tile(SYMBOLS.deer, 64, '#FFFFFF')),
    p('redspade.jpg', tile(SYMBOLS.prawn, 64, '#FFFFFF')),
    p('Spdae.jpg', tile(SYMBOLS.fish, 64, '#FFFFFF')),
    p('jhandi 192.jpg', tile(SYMBOLS.chicken, 192, '#E8A1F8')),
    p('square.png', symbolPicture('crab', 64)),
    p('squareRS.png', symbolPicture('crab', 64)),
    p('chicken.png', symbolPicture('chicken', 64)),
    p('gourd.png', symbolPicture('gourd', 64)),
    p('fish.png', symbolPicture('fish', 64)),
    p('crab.png', symbolPicture('crab', 64)),
    p('shrimp.png', symbolPicture('prawn', 64)),
    p('deer-1.png', symbolPicture('deer', 64)),
    p('deer-1-0.png', symbolPicture('deer', 64)),
    p('deer-1-1.png', symbolPicture('deer', 64)),
    p('51e-QxaegOL-1.png', symbolPicture('chicken', 64)),
    p('51e-QxaegOL-1-0.png', symbolPicture('chicken', 64)),
    p('51e-QxaegOL-1-1.png', symbolPicture('gourd', 64)),
    p('51e-QxaegOL-1-2.png', symbolPicture('deer', 64)),
    p('51e-QxaegOL-1-3.png', symbolPicture('prawn', 64)),
    p('51e-QxaegOL-1-4.png', symbolPicture('fish', 64)),
    p('51e-QxaegOL-1-5.png', symbolPicture('crab', 64)),
    p('51e-QxaegOL._SL500_.jpg', tile(SYMBOLS.chicken, 64, '#EFE59D')),
    p('51e-QxaegOL._SL500_2.jpg', tile(SYMBOLS.gourd, 64, '#EFE59D')),
    p('51e-QxaegOL._SL500_3.jpg', tile(SYMBOLS.deer, 64, '#EFE59D')),
    p('51e-QxaegOL._SL500_4.jpg', tile(SYMBOLS.prawn, 64, '#EFE59D')),
    p('51e-QxaegOL._SL500_5.jpg', tile(SYMBOLS.fish, 64, '#EFE59D')),
    p('51e-QxaegOL._SL500_6.jpg', tile(SYMBOLS.crab, 64, '#EFE59D')),
    p('on-1.png', iconPicture(icon('mdi', 'check-bold'), 64, 64, { color: GREEN })),
    p('icons8-clock-50.png', iconPicture(icon('mdi', 'clock-outline'), 64, 64)),
    p('Game_Button_Elements.jpg', buttonSheet(128, 128, '#FFFFFF')),
    p('colorful_glossy_button_design_vector__App_icons_template__isolated_on_white_2.jpg', buttonSheet(128, 128, '#FFFFFF')),
    p('pngtree-buttons-game-yellow-png-image_4538221.png', iconPicture(drawnIcon('button-yellow'), 128, 64)),
    p('kisspng-computer-icons-encapsulated-postscript-5adbd201abe136.922470501524355585704.jpg', tile(icon('mdi', 'logout'), 64, '#FFFFFF')),
    p('icon 192.png', launcherIcon('chicken', 192, 'rounded')),
    p('tiger icon 192.png', launcherIcon('deer', 192, 'rounded')),
  ];
}

/** Web app manifest icons, outside the catalogue. */
export function appIconRecipes(): PictureRecipe[] {
  return [
    { file: 'app/icon-512.png', svg: launcherIcon('gourd', 512, 'rounded') },
    // The page's tab icon, which browsers show at 16 to 24 pixels: 48 is sharp on dense screens
    // and a fraction of the 192-pixel launcher icon's bytes.
    { file: 'app/icon-48.png', svg: launcherIcon('gourd', 48, 'rounded') },
    { file: 'app/icon-maskable-512.png', svg: launcherIcon('gourd', 512, 'maskable') },
  ];
}
