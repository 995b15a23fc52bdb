/*
 * Drives the frame loop without a DOM or a renderer: small scenes are built from inline rules,
 * stepped with hand-picked frame times, and their recorded values compared. The `scene` helper
 * supplies one box, one layer and a variable `n`; `game` wraps scenes in a Game with a fixed
 * clock, a fixed random value and an audio sink that only logs. Rules write into arrays or
 * variables of the enclosing test, so a test can change a condition between two steps and see
 * which frame reacted.
 */
import { describe, expect, it } from 'vitest';
import type { SoundSpec } from './audio';
import { Game } from './game';
import type { ObjectDef } from './objects';
import type { Rule, Scene, SceneDef } from './scene';
import { SERVICE_IDS } from '../rules/service-ids';
import { createMemoryServices } from '../services/memory';
import { SaveStore } from '../store/save-store';

/**
 * Anchored, so its drawn x and width scale with canvas width / 720. On the default 720 x 1280
 * screen that factor is 1 and the box covers 100 to 200 on both axes.
 */
const BOX: ObjectDef = { name: 'box', kind: 'picture', anchored: true, animations: [{ name: 'a', picture: null }] };

function scene(name: string, rules: Rule[], extra: Partial<SceneDef> = {}): SceneDef {
  return {
    name,
    background: [0, 0, 0],
    layers: [{ name: '', visible: true }],
    objects: [BOX],
    placements: [{ object: 'box', x: 100, y: 100, width: 100, height: 100, layer: '', z: 0 }],
    variables: [{ name: 'n', value: 0 }],
    rules,
    ...extra,
  };
}

function game(scenes: SceneDef[], screen = { width: 720, height: 1280 }) {
  // Must exist before the Game: its constructor starts the first scene, which stops all sounds, so
  // the log already holds one 'stop' before any step.
  const log: string[] = [];
  const g = new Game({
    scenes,
    firstScene: scenes[0].name,
    globalObjects: [],
    globalVariables: [{ name: 'sound', value: '1' }],
    screen,
    audio: { play: (s: SoundSpec) => log.push(`play ${s.name}`), stopAll: () => log.push('stop') },
    store: new SaveStore(null),
    services: createMemoryServices(),
    ids: SERVICE_IDS,
    pictureSize: () => undefined,
    random: () => 0.5,
    now: () => new Date(0),
  });
  return { g, log };
}

describe('once-guards', () => {
  it('hold on the first frame of each unbroken run in which they are reached', () => {
    const fired: number[] = [];
    let reach = true;
    // The order of the && chain matters: `once` records the frame at which it is called, so it may
    // be reached only when the conditions before it hold.
    const { g } = game([scene('s', [(s) => reach && s.once('k') && fired.push(s.frame)])]);
    g.step(16); // frame 0: fires
    g.step(16); // frame 1: same run
    reach = false;
    g.step(16); // frame 2: not reached, run broken
    reach = true;
    // The guard was last reached on frame 1, which is not the frame before 3, so a new run begins.
    g.step(16); // frame 3: fires again
    g.step(16);
    expect(fired).toEqual([0, 3]);
  });

  it('are keyed by name, so a guard that other rules skip keeps its own run', () => {
    const fired: string[] = [];
    let first = true;
    const { g } = game([
      scene('s', [
        (s) => first && s.once('a') && fired.push(`a${s.frame}`),
        (s) => s.once('b') && fired.push(`b${s.frame}`),
      ]),
    ]);
    g.step(16);
    first = false;
    // Guard 'b' was reached on frame 0 and again here on frame 1, so its run goes on although 'a'
    // is skipped.
    g.step(16);
    expect(fired).toEqual(['a0', 'b0']);
  });
});

describe('timers, repeats and frame pacing', () => {
  it('caps the clock advance of one frame at 50 ms', () => {
    let seconds = -1;
    const { g } = game([
      scene('s', [
        (s) => {
          // Restarting on the first frame keeps that frame's 16 ms out of the reading; the 200 ms
          // step then adds just 50 ms, giving 0.05 s.
          if (s.started) s.restartTimer('t');
          seconds = s.timerSeconds('t');
        },
      ]),
    ]);
    g.step(16);
    g.step(200);
    expect(seconds).toBeCloseTo(0.05, 6);
    // A frame time that is not finite or not positive counts as 0 ms: the frame still runs, but
    // the timer stands still.
    g.step(Number.NaN);
    g.step(-30);
    expect(seconds).toBeCloseTo(0.05, 6);
  });

  it('repeat holds every interval, at most count times, and starts a new series after a break', () => {
    const hits: number[] = [];
    let reach = true;
    // At 60 frames a second three frames make 50 ms, so a series first reached on frame 0 hits on
    // 3, 6 and 9, then has used up its count of 3.
    const { g } = game([scene('s', [(s) => reach && s.repeat('timer', 0.05, 3) && hits.push(s.frame)])]);
    for (let i = 0; i < 20; i++) g.step(1000 / 60);
    expect(hits).toEqual([3, 6, 9]);
    reach = false;
    g.step(1000 / 60);
    reach = true;
    hits.length = 0;
    // Frame 20 was the break, so the new series starts on frame 21 and its hits come three frames
    // apart from there.
    for (let i = 0; i < 10; i++) g.step(1000 / 60);
    expect(hits).toEqual([24, 27, 30]);
  });
});

describe('opacity tweens', () => {
  it('fade "to 1000" with easeOutSine reaches 255 after about 131 ms and stays there', () => {
    const seen: number[] = [];
    const { g } = game([
      scene('s', [
        (s) => {
          const box = s.first('box')!;
          if (s.started) {
            box.opacity = 0;
            // The eased value is 1000 * sin(t / 800 * π / 2): about 227 at 116.7 ms and 259 at
            // 133.3 ms, which shows as 255.
            s.tween(box, { name: 'fade', to: 1000, easing: 'easeOutSine', durationMs: 800 });
          }
          seen.push(box.opacity);
        },
      ]),
    ]);
    // Sixty frames last 1000 ms, so the final check also covers the time after the 800 ms tween
    // has ended.
    for (let i = 0; i < 60; i++) g.step(1000 / 60);
    expect(seen[0]).toBe(0);
    expect(seen[1]).toBeGreaterThan(0);
    expect(seen[7]).toBeLessThan(255); // 116.7 ms
    expect(seen[8]).toBe(255); // 133.3 ms
    expect(seen.slice(8).every((o) => o === 255)).toBe(true);
  });
});

describe('scene moves', () => {
  it('take effect after the frame, and the new scene starts afresh with sounds stopped', () => {
    const trail: string[] = [];
    const a = scene('a', [
      (s) => {
        s.vars.add('n', 1);
        // The move is only requested here; the rule after it still runs in this frame and records
        // 'a:2'.
        if (s.vars.num('n') === 2) s.goTo('b');
      },
      (s) => trail.push(`a:${s.vars.num('n')}`),
    ]);
    const b = scene('b', [(s) => s.started && s.goTo('a'), (s) => trail.push(`b:${s.started}`)]);
    const { g, log } = game([a, b]);
    g.step(16);
    g.step(16);
    expect(g.scene.name).toBe('b');
    g.step(16);
    expect(g.scene.name).toBe('a');
    g.step(16);
    expect(trail).toEqual(['a:1', 'a:2', 'b:true', 'a:1']);
    // One stop each for the first scene, the move to b and the move back to a.
    expect(log.filter((l) => l === 'stop')).toHaveLength(3);
  });
});

describe('canvas and anchoring', () => {
  it('an anchored instance keeps its edges at the same fractions of a narrower canvas, and follows a resize at once', () => {
    const { g } = game([scene('s', [])], { width: 9, height: 19.5 });
    // A function, because the drawn box has to be worked out again after the canvas changes.
    const box = () => g.scene.box(g.scene.first('box')!);
    // The height stays 1280, so the width is 1280 * 9 / 19.5, about 590.77.
    expect(g.canvas.width).toBeCloseTo(590.77, 2);
    expect(box().x).toBeCloseTo(100 * (590.77 / 720), 1);
    expect(box().width).toBeCloseTo(100 * (590.77 / 720), 1);
    expect(box().y).toBe(100);
    const before = g.scene;
    // A screen without area leaves the canvas at its last size.
    g.resize(0, 0);
    expect(g.canvas.width).toBeCloseTo(590.77, 2);
    g.resize(1080, 1920);
    expect(g.canvas.width).toBe(720);
    expect(box().x).toBe(100);
    // The same Scene object shows that resizing did not restart the scene.
    expect(g.scene).toBe(before);
  });
});

describe('pointer', () => {
  function overLog() {
    const frames: string[] = [];
    const rule = (s: Scene) =>
      frames.push(`${s.over('box').length > 0 ? 'over' : 'off'} ${s.pointer.down ? 'down' : ''}${s.pointer.released ? 'released' : ''}`);
    return { frames, rule };
  }

  it('keeps a tap that went down and up between two frames: held for one frame, released on the next', () => {
    const { frames, rule } = overLog();
    const { g } = game([scene('s', [rule])]);
    g.pointer.move(150, 150);
    g.pointer.down();
    // No frame has seen the press yet, so the release stays pending until the first frame ends.
    g.pointer.up();
    g.step(16);
    g.step(16);
    g.step(16);
    expect(frames).toEqual(['over down', 'over released', 'over ']);
  });

  it('ignores input while the window has no focus, and a press cut by lost focus is no release', () => {
    const { frames, rule } = overLog();
    const { g } = game([scene('s', [rule])]);
    g.pointer.move(150, 150);
    g.pointer.down();
    g.step(16);
    g.pointer.setFocused(false);
    g.pointer.up();
    g.step(16);
    g.pointer.down();
    // Had this move counted, the box would no longer be under the pointer and the frames would
    // read 'off'.
    g.pointer.move(500, 500);
    g.step(16);
    g.pointer.setFocused(true);
    g.step(16);
    expect(frames).toEqual(['over down', 'over ', 'over ', 'over ']);
  });
});
