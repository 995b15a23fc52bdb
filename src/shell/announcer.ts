import type { Scene } from '../frame/scene';

/** What a screen reader hears as each scene starts. */
const SCENE_NAMES: Readonly<Record<string, string>> = {
  home: 'Home screen',
  main: 'Betting table',
  options: 'Options',
};

interface Seen {
  scene: Scene;
  coins: string;
  rolling: boolean;
}

/** The pressable area the keyboard has focused, and its spoken name and state. */
export interface SpokenFocus {
  /** Stands for the area: another one is said even where its words are the same. */
  readonly area: unknown;
  readonly name: string;
}

/** The number in one of the result panel's texts ("WIN: 40 ", "LOSS: 10"). */
const amount = (scene: Scene, object: string) => Number(/-?\d+/.exec(scene.first(object)?.text ?? '')?.[0] ?? 0);

/**
 * Tells a screen reader, through a live region, what a player sees on the canvas: the scene's
 * name when it starts, each round's result, the balance when it changes, and the area the
 * keyboard focuses, when the focus moves or what the area shows changes. It only reads the
 * scene, once a frame.
 */
export class Announcer {
  private seen: Seen | null = null;
  private focus: SpokenFocus | null = null;
  private last = '';

  constructor(private readonly region: { textContent: string | null }) {}

  update(scene: Scene, focus: SpokenFocus | null = null): void {
    const now: Seen = {
      scene,
      coins: scene.name === 'main' ? scene.vars.text('coins') : '',
      rolling: scene.name === 'main' && scene.vars.num('roll') === 1,
    };
    const before = this.seen?.scene === scene ? this.seen : null;
    const lines: string[] = [];
    if (!before) lines.push(SCENE_NAMES[scene.name] ?? scene.name);
    const settled = before?.rolling === true && !now.rolling;
    if (settled) lines.push(...roundResult(scene));
    if (now.coins !== '' && (settled || now.coins !== before?.coins)) lines.push(`Balance: ${now.coins} coins`);
    const focusChanged = focus !== null && (focus.area !== this.focus?.area || focus.name !== this.focus?.name);
    if (focusChanged) lines.push(focus.name);
    this.seen = now;
    this.focus = focus;
    if (lines.length > 0) this.say(lines.join('. ') + '.');
  }

  private say(text: string): void {
    // The same words again (two equal rounds) must still change the region to be read out.
    const spoken = text === this.last ? `${text}\u00a0` : text;
    this.region.textContent = spoken;
    this.last = spoken;
  }
}

function roundResult(scene: Scene): string[] {
  const won = amount(scene, 'wintext');
  const lost = amount(scene, 'losstext');
  const lines: string[] = [];
  if (won > 0 || lost === 0) lines.push(`You won ${won} coins`);
  if (lost > 0) lines.push(`You lost ${lost} coins`);
  return lines;
}
