/*
 * Joins the options screen's layout and its rules into one scene definition, reached as `options`.
 */
import type { SceneDef } from '../../frame/scene';
import { BACKGROUND, LAYERS, OBJECTS, PLACEMENTS, VARIABLES } from './layout';
import { RULES } from './rules';

export const OPTIONS: SceneDef = {
  name: 'options',
  background: BACKGROUND,
  layers: LAYERS,
  objects: OBJECTS,
  placements: PLACEMENTS,
  variables: VARIABLES,
  rules: RULES,
};
