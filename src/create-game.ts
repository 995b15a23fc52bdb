import { SERVICE_IDS } from './rules/service-ids';
import type { AudioSink } from './frame/audio';
import { pictureSize } from './frame/catalogue';
import { Game } from './frame/game';
import { GLOBAL_OBJECTS, GLOBAL_VARIABLES } from './frame/globals';
import { GAME } from './frame/settings';
import { SCENES } from './scenes';
import type { Services } from './services/types';
import { SaveStore, type StorageBackend } from './store/save-store';

export interface CreateGameOptions {
  firstScene?: string;
  screen: { width: number; height: number };
  audio: AudioSink;
  /** The device's storage; null keeps the saves in memory only. */
  storage: StorageBackend | null;
  services: Services;
  random(): number;
  now(): Date;
}

/** The game with its scenes, shared objects and variables: what the browser and the headless door both run. */
export function createGame(options: CreateGameOptions): Game {
  return new Game({
    scenes: SCENES,
    firstScene: options.firstScene ?? GAME.firstScene,
    globalObjects: GLOBAL_OBJECTS,
    globalVariables: GLOBAL_VARIABLES,
    screen: options.screen,
    audio: options.audio,
    store: new SaveStore(options.storage),
    services: options.services,
    ids: SERVICE_IDS,
    pictureSize,
    random: options.random,
    now: options.now,
  });
}
