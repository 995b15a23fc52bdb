import type { SceneDef } from '../frame/scene';
import { TABLE } from './table';

/** Every scene of the game, in declared order. */
export const SCENES: readonly SceneDef[] = [TABLE];
