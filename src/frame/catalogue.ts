// Every picture, font and sound the game loads, under the name that objects
// and rules use. Plain data, no bundler imports: the headless game loads this
// under plain Node too. Files live in assets/ at the repo root and are made by
// `npm run assets` (tools/make-assets.ts), which also writes picture-sizes.ts.

import { assetFileUrl } from '../rules/die-pictures';
import { PICTURE_SIZES } from './picture-sizes';

export type AssetKind = 'picture' | 'font' | 'sound';

export interface CatalogueEntry {
  readonly kind: AssetKind;
  /** The name objects and rules refer to; unique in the catalogue. */
  readonly name: string;
  /** The file in assets/. */
  readonly file: string;
  /** False for the few entries whose file the game does not ship; loading skips them. */
  readonly present: boolean;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

// Catalogue order, by kind.
const PICTURES = [
  '..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg',
  '3c8826205ed6d6fad0e448bfedf925ea.jpg',
  'image-45.png',
  'spade.jpg',
  'qween.jpg',
  'jhandi.jpg',
  'redspade.jpg',
  'Spdae2.jpg',
  'jhandi2.jpg',
  'qween2.jpg',
  'patti2.jpg',
  'square2.png',
  'image-452.png',
  '3c8826205ed6d6fad0e448bfedf925ea2.jpg',
  'patti-1.png',
  'square.png',
  'Spdae.jpg',
  'jhandigrey-1.png',
  'qweengrey-1.png',
  'add-1.png',
  'minus.png',
  'squareRS.png',
  'win-1.png',
  'redspade2.jpg',
  'image-453.png',
  '3c8826205ed6d6fad0e448bfedf925ea3.jpg',
  'icons8-setting-48.png',
  'icons8-home-50 (1).png',
  'white-arrow-png-41968.png',
  'on-1.png',
  'on-1-0.png',
  'icons8-play-50.png',
  'icons8-leaderboard-80.png',
  'icons8-coins-48.png',
  'icons8-clock-50.png',
  'icons8-alarm-clock-30.png',
  'icons8-upload-to-cloud-50.png',
  'icons8-close-64.png',
  'jhandi 192.jpg',
  'patti.jpg',
  'deer-1.png',
  '51e-QxaegOL._SL500_.jpg',
  '51e-QxaegOL_SL500_-1.png',
  'deer-1-0.png',
  'deer-1-1.png',
  '51e-QxaegOL._SL500_2.jpg',
  '51e-QxaegOL-1.png',
  '51e-QxaegOL._SL500_3.jpg',
  '51e-QxaegOL-1-0.png',
  '51e-QxaegOL-1-1.png',
  '51e-QxaegOL._SL500_4.jpg',
  '51e-QxaegOL-1-2.png',
  '51e-QxaegOL-1-3.png',
  '51e-QxaegOL._SL500_5.jpg',
  '51e-QxaegOL-1-4.png',
  '51e-QxaegOL._SL500_6.jpg',
  '51e-QxaegOL-1-5.png',
  'top-1.png',
  'w-1.png',
  'Game_Button_Elements.jpg',
  'colorful_glossy_button_design_vector__App_icons_template__isolated_on_white_2.jpg',
  'pngtree-buttons-game-yellow-png-image_4538221.png',
  'yellow_button00.png',
  'kisspng-computer-icons-encapsulated-postscript-5adbd201abe136.922470501524355585704.jpg',
  'sign-out-icon-18002.png',
  'stats-rewards.png',
  'icon 192.png',
  'popupbg-1.png',
  'เกมที่เล่นแล้วได้เงินเกมKalimbo-1024x735-1.jpg',
  'chicken.png',
  'chicken-1.png',
  'gourd.png',
  'gourd-1.png',
  'fish.png',
  'fish-1.png',
  'tiger.png',
  'crab.png',
  'crab-1.png',
  'shrimp.png',
  'prawn-1.png',
  'white-1.png',
  'tiger icon 192.png',
  'icon gourd.png',
];

const FONTS = [
  'AwalRamadhan-0WlyX.otf',
  'AbstractGroovy-K7Zdy.ttf',
  'Acme-Regular.ttf',
  'Acme-Regular2.ttf',
  '..\\..\\..\\Downloads\\Acme\\Acme-Regular.ttf',
  'Ultra-Regular.ttf',
  'Acme-Regular3.ttf',
  'Acme-Regular32.ttf',
];

const SOUNDS = [
  '175024__dunmorrow__can-roll.ogg',
  'coin.ogg',
  'coin back.ogg',
  'click.ogg',
  'credit.ogg',
];

// The few names whose file is named otherwise. `Acme-Regular3.ttf` and
// `Acme-Regular32.ttf` share the file "Acme-Regular32.ttf".
const FILE_OF_NAME: Readonly<Record<string, string>> = {
  '..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg': '3c8826205ed6d6fad0e448bfedf925ea.jpg',
  '3c8826205ed6d6fad0e448bfedf925ea.jpg': '3c8826205ed6d6fad0e448bfedf925ea2.jpg',
  '3c8826205ed6d6fad0e448bfedf925ea2.jpg': '3c8826205ed6d6fad0e448bfedf925ea22.jpg',
  '..\\..\\..\\Downloads\\Acme\\Acme-Regular.ttf': 'Acme-Regular3.ttf',
  'Acme-Regular3.ttf': 'Acme-Regular32.ttf',
};

// Entries the game does not ship a file for; nothing uses them.
const ABSENT = new Set([
  '..\\..\\..\\Downloads\\3c8826205ed6d6fad0e448bfedf925ea.jpg',
  '..\\..\\..\\Downloads\\Acme\\Acme-Regular.ttf',
  'Spdae2.jpg',
  'jhandi2.jpg',
  'patti-1.png',
  'patti2.jpg',
  'qween2.jpg',
  'qweengrey-1.png',
  'redspade2.jpg',
  'spade.jpg',
  'square2.png',
]);

function entriesOf(kind: AssetKind, names: readonly string[]): CatalogueEntry[] {
  return names.map((name) => ({
    kind,
    name,
    file: FILE_OF_NAME[name] ?? name,
    present: !ABSENT.has(name),
  }));
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  ...entriesOf('picture', PICTURES),
  ...entriesOf('font', FONTS),
  ...entriesOf('sound', SOUNDS),
]);

const BY_NAME = new Map(CATALOGUE.map((entry) => [entry.name, entry]));

/** The entry of that name, or undefined for a name not in the catalogue. */
export function findEntry(name: string): CatalogueEntry | undefined {
  return BY_NAME.get(name);
}

/** Natural size in pixels of a shipped picture; undefined for other names. */
export function pictureSize(name: string): PictureSize | undefined {
  const entry = BY_NAME.get(name);
  if (!entry || entry.kind !== 'picture' || !entry.present) return undefined;
  const size = PICTURE_SIZES[entry.file];
  return size && { width: size[0], height: size[1] };
}

// the server's pages show the dice from the same address
export { assetFileUrl };

/** URL path of an entry's file. */
export function assetUrl(entry: CatalogueEntry): string {
  return assetFileUrl(entry.file);
}

/**
 * A sound ships as Ogg Vorbis plus an MP3 twin for browsers without Vorbis
 * (Safari): the twin's file name is the Ogg one with `.ogg` replaced by `.mp3`,
 * e.g. "coin back.ogg" has "coin back.mp3".
 */
export function mp3TwinFile(oggFile: string): string {
  return oggFile.replace(/\.ogg$/, '') + '.mp3';
}

export function soundUrls(entry: CatalogueEntry): { ogg: string; mp3: string } {
  if (entry.kind !== 'sound') throw new Error(`not a sound: ${entry.name}`);
  return { ogg: assetUrl(entry), mp3: assetFileUrl(mp3TwinFile(entry.file)) };
}

/** App files outside the catalogue: the page's tab icon and the web app manifest icons. */
export const APP_ICONS = Object.freeze({
  tab48: 'assets/app/icon-48.png',
  launcher192: assetUrl(BY_NAME.get('icon gourd.png')!),
  icon512: 'assets/app/icon-512.png',
  maskable512: 'assets/app/icon-maskable-512.png',
});

export interface FontFaceSource {
  readonly family: string;
  readonly weight: '400' | '700';
  readonly url: string;
  /** CSS unicode-range: the face is split into a Thai and a Latin file. */
  readonly unicodeRange: string;
}

const THAI_RANGE = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * Noto Sans Thai for Thai text (not a catalogue font). Register all four with
 * one family name (e.g. FontFace with the unicodeRange descriptor) and the
 * browser picks the Thai or Latin file per character.
 */
export const THAI_FONT_FACES: readonly FontFaceSource[] = Object.freeze(
  (['400', '700'] as const).flatMap((weight) => {
    const style = weight === '400' ? 'Regular' : 'Bold';
    return [
      { family: 'Noto Sans Thai', weight, url: `assets/app/NotoSansThai-${style}.ttf`, unicodeRange: THAI_RANGE },
      { family: 'Noto Sans Thai', weight, url: `assets/app/NotoSansThai-Latin-${style}.ttf`, unicodeRange: LATIN_RANGE },
    ];
  }),
);
