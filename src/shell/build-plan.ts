// What the build takes from the game: its settings, the manifest, the service worker, and every
// assets/ URL the game asks for. vite.config.ts loads this module through Vite's module runner,
// so the config itself imports no game code.
import { APP_ICONS, CATALOGUE, soundUrls, THAI_FONT_FACES, assetFileUrl } from '../frame/catalogue';
import { GLOBAL_OBJECTS } from '../frame/globals';
import { FONT_LETTERS, lettersUrl } from '../render/fonts';
import { filesOfScenes } from '../render/scene-files';
import { SCENES } from '../scenes';

export { GAME } from '../frame/settings';
export { webManifest } from './manifest';
export { serviceWorkerSource } from './service-worker';

export interface ShippedAsset {
  /** The URL the game asks for: `assets/` and the encoded file name. */
  readonly url: string;
  /** Fetched for offline play: everything a scene uses, and the icon the page itself links to. */
  readonly precache: boolean;
  /** For a sound: its format, of the two twins a browser plays one. */
  readonly sound?: 'ogg' | 'mp3';
  /**
   * For a file drawn: a picture or a font the game draws, or an icon the page or the install
   * prompt shows, which the build may ship in a smaller form of the same pixels or glyphs (an
   * icon stays a PNG: those take no other form).
   */
  readonly drawnAs?: 'picture' | 'font' | 'icon';
  /** For the part of a font shipped apart: the CSS unicode-range of the characters its file keeps. */
  readonly unicodeRange?: string;
}

/**
 * Every file of assets/ the built game uses: what the scenes draw and play (each catalogue font
 * whole and, apart, its letters), the Thai face, the page's icon and the install icons.
 */
export function shippedAssets(): ShippedAsset[] {
  const scenes = filesOfScenes(SCENES, GLOBAL_OBJECTS);
  const played = CATALOGUE.filter((e) => e.kind === 'sound' && e.present).flatMap((e) => {
    const { ogg, mp3 } = soundUrls(e);
    return [
      { url: ogg, precache: true, sound: 'ogg' as const },
      { url: mp3, precache: true, sound: 'mp3' as const },
    ];
  });
  const icons: readonly string[] = Object.values(APP_ICONS);
  const drawn = [
    ...scenes.pictures.map((file) => ({ url: assetFileUrl(file), drawnAs: 'picture' as const })),
    ...[...scenes.fonts.map(assetFileUrl), ...THAI_FONT_FACES.map((face) => face.url)].map((url) => ({ url, drawnAs: 'font' as const })),
  ];
  const used = drawn.map((d) => d.url);
  const letters = scenes.fonts.map((file) => lettersUrl(assetFileUrl(file)));
  return [
    ...drawn.map(({ url, drawnAs }) => ({ url, precache: true, drawnAs: icons.includes(url) ? ('icon' as const) : drawnAs })),
    ...letters.map((url) => ({ url, precache: true, drawnAs: 'font' as const, unicodeRange: FONT_LETTERS.unicodeRange })),
    ...played,
    ...icons
      .filter((url) => !used.includes(url))
      // index.html links the tab icon and, for Safari's home screen, the launcher icon: a reload offline asks for them
      .map((url) => ({ url, precache: url === APP_ICONS.tab48 || url === APP_ICONS.launcher192, drawnAs: 'icon' as const })),
  ];
}
