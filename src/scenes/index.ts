import type { SceneDef } from '../frame/scene';
import { HOME } from './home';
import { OPTIONS } from './options';
import { TABLE } from './table';

/** Every scene of the game, in declared order. */
export const SCENES: readonly SceneDef[] = [HOME, TABLE, OPTIONS];
