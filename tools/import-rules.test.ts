/*
 * Checks the import rules twice over: once on the real source tree, which must have no crossing,
 * and once on single imports given as text, where the expected verdict is known. The second part
 * shows that an empty result for the repository comes from rules that do catch crossings.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { crossings, repositoryCrossings } from './import-rules';

describe('which room may import which', () => {
  it('holds for the whole repository', () => {
    // The parent of this folder is the repository root; a failure prints each offending "file →
    // import".
    expect(repositoryCrossings(fileURLToPath(new URL('..', import.meta.url)))).toEqual([]);
  });

  // Each row is a label, the importing file's path, its text and whether that crosses. The paths
  // need not exist, since crossings takes the text from the map. In the first row
  // '../../src/scenes/table/layout' from server/rounds/ lands on src/scenes/table/layout, under
  // neither server/ nor src/rules/, so it crosses.
  it.each([
    ['the server, a scene', 'server/rounds/pages.ts', "import { OBJECTS } from '../../src/scenes/table/layout';", true],
    ['the server, the runtime, by a type', 'server/x.ts', "import type { Game } from '../src/frame/game';", true],
    ['the server, the rules', 'server/x.ts', "import { payout } from '../src/rules/round';", false],
    ['a server test, a scene', 'server/x.test.ts', "import { x } from '../src/scenes/table/rules';", true],
    ['the runtime, a scene', 'src/frame/game.ts', "import { TABLE } from '../scenes/table';", true],
    ['the runtime, the renderer, lazily', 'src/frame/game.ts', "const r = await import('../render/renderer');", true],
    ['the runtime, Pixi', 'src/frame/scene.ts', "import { Sprite } from 'pixi.js';", true],
    ['the runtime, Node', 'src/frame/scene.ts', "import { readFileSync } from 'node:fs';", true],
    ['the runtime, the services by their interface', 'src/frame/game.ts', "import type { Services } from '../services/types';", false],
    ['the runtime, a service itself', 'src/frame/game.ts', "import { createMemoryServices } from '../services/memory';", true],
    ['a runtime test, the headless game', 'src/frame/game.test.ts', "import { createHeadlessGame } from '../headless';", false],
    ['the rules, the runtime', 'src/rules/round.ts', "import { GAME } from '../frame/settings';", true],
    ['the rules, a package', 'src/rules/accounts.ts', "import x from 'unhomoglyph';", true],
    ['the game, the server', 'src/scenes/table/roll.ts', "import { x } from '../../../server/rounds/dice';", true],
    ['a game test, the server', 'src/scenes/table/over-http.test.ts', "import { startLiveServer } from '../../../server/testing/live';", false],
    ['the game, its own rooms', 'src/scenes/table/roll.ts', "import { x } from '../../frame/game';", false],
  ])('%s: crossing %s', (_, file, text, crosses) => {
    expect(crossings(new Map([[file, text]]))).toHaveLength(crosses ? 1 : 0);
  });
});
