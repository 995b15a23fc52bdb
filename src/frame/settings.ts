/** What holds for the whole game rather than one scene. */
export const GAME = {
  name: 'Kalimbo',
  englishName: 'Pelorant',
  version: '6.0.0',
  /** The scene the game opens on after the loading screen. */
  firstScene: 'home',
  maxFps: 60,
} as const;

export const LOADING_SCREEN = {
  background: 0x000000,
  backgroundFadeInMs: 200,
  /** The logo and the progress bar fade in over 200 ms, starting 200 ms after the first drawing. */
  logoFadeDelayMs: 200,
  logoFadeInMs: 200,
  barColor: 0xffffff,
  barHeight: 20,
  /** Bar width: 30 % of the canvas width, kept within 40–200 px. */
  barWidthFraction: 0.3,
  barMinWidth: 40,
  barMaxWidth: 200,
  minDurationMs: 1500,
} as const;
