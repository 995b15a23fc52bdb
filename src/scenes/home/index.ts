/*
 * Joins the home screen's layout and its ordered rules into one scene definition, named `home`.
 */
import type { SceneDef } from '../../frame/scene';
import { BACKGROUND, LAYERS, OBJECTS, PLACEMENTS, VARIABLES } from './layout';
import { RULES } from './rules';

export const HOME: SceneDef = {
  name: 'home',
  background: BACKGROUND,
  layers: LAYERS,
  objects: OBJECTS,
  placements: PLACEMENTS,
  variables: VARIABLES,
  rules: RULES,
};
