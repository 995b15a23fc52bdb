import { BUILD_CONFIG } from '../config';
import { APP_ICONS } from '../frame/catalogue';
import { GAME } from '../frame/settings';

/** The web app manifest: what a phone needs to install the game as a portrait, full-screen app. */
export function webManifest(): Record<string, unknown> {
  return {
    id: BUILD_CONFIG.packageId,
    name: GAME.name,
    short_name: GAME.name,
    description: `${GAME.name} (${GAME.englishName})`,
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: 'black',
    theme_color: '#000000',
    categories: ['games', 'entertainment'],
    icons: [
      { src: APP_ICONS.launcher192, sizes: '192x192', type: 'image/png' },
      { src: APP_ICONS.icon512, sizes: '512x512', type: 'image/png' },
      { src: APP_ICONS.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}
