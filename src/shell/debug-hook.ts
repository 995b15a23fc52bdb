import type { Game } from '../frame/game';

/**
 * A read-only window onto the running game, as `window.__kalimbo`, for the browser test
 * (e2e/): it checks the balance against the dice shown, which it cannot read from
 * pixels. It reads only; nothing here can change the game.
 */
export interface DebugHook {
  scene(): string;
  /** Whether the canvas shows what the game last showed: the painter has drawn every frame given it. */
  drawn(): boolean;
  canvas(): { width: number; height: number };
  variable(name: string): unknown;
  global(name: string): unknown;
  instances(object: string): {
    x: number;
    y: number;
    width: number;
    height: number;
    visible: boolean;
    opacity: number;
    animation?: string;
    text: string;
  }[];
}

export function exposeDebugHook(game: Game, painter: { readonly drawn: boolean }): void {
  const hook: DebugHook = {
    scene: () => game.scene.name,
    drawn: () => painter.drawn,
    canvas: () => ({ ...game.canvas }),
    variable: (name) => game.scene.vars.raw(name),
    global: (name) => game.globals.raw(name),
    instances: (object) =>
      game.scene.instances(object).map((inst) => ({
        ...game.scene.box(inst),
        visible: inst.visible,
        opacity: inst.opacity,
        animation: inst.animationName,
        text: inst.text,
      })),
  };
  Object.defineProperty(window, '__kalimbo', { value: Object.freeze(hook) });
}
