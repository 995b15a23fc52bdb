// Resting changes nothing a rule sees: the same session played with every frame run and with
// quiet frames passed gives the same state, clocks included, after every frame.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SERVICE_IDS } from '../rules/service-ids';
import { createHeadlessGame, type HeadlessGame } from '../headless';
import { createMemoryServices } from '../services/memory';
import { SaveStore } from '../store/save-store';
import { Game } from './game';
import type { ObjectDef } from './objects';
import type { Rule, Scene, SceneDef } from './scene';
import { seededRandom } from './seeded-random';

type Command =
  | { kind: 'wait'; frames: number; ms: number }
  | { kind: 'tap'; object: string; index: number; hold: number }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'reward' }
  | { kind: 'login' }
  | { kind: 'clock'; ms: number }
  | { kind: 'resize'; width: number; height: number };

/** What a player can press, on any screen: a tap on an object the screen lacks does nothing. */
const PRESSABLE = ['guest', 'loginORplay', 'setting', 'logout', 'add', 'minus', 'rollbut', 'Ad', 'home', 'wingrey', 'back', 'white'];
const FRAME_TIMES = [1000 / 60, 1000 / 60, 1000 / 60, 16, 17, 8.3, 33.4, 70];

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('wait' as const), frames: fc.integer({ min: 1, max: 200 }), ms: fc.constantFrom(...FRAME_TIMES) }) },
  // long enough to see the settle, the home screen's steps and the cooldown's minute pass
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), frames: fc.integer({ min: 150, max: 4000 }), ms: fc.constant(1000 / 60) }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('tap' as const),
      object: fc.constantFrom(...PRESSABLE),
      index: fc.integer({ min: 0, max: 5 }),
      hold: fc.integer({ min: 1, max: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), x: fc.integer({ min: -50, max: 800 }), y: fc.integer({ min: -50, max: 1300 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reward' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'login' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clock' as const), ms: fc.integer({ min: 0, max: 90_000 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('resize' as const), width: fc.constantFrom(360, 720, 960), height: fc.constant(1280) }) },
);

interface Session {
  commands: Command[];
  seed: number;
  /** Seconds past the minute at the start: near 60, the first minute ends early in the session. */
  second: number;
  cloud: boolean;
  scene?: 'home' | 'main' | 'options';
}

const session: fc.Arbitrary<Session> = fc.record({
  commands: fc.array(command, { minLength: 1, maxLength: 25 }),
  seed: fc.integer({ min: 1, max: 1000 }),
  second: fc.oneof(fc.integer({ min: 0, max: 59 }), fc.integer({ min: 50, max: 59 })),
  cloud: fc.boolean(),
  scene: fc.constantFrom('home' as const, 'main' as const, 'main' as const, 'options' as const),
});

/** Plays a session on two games, one of them resting, frame by frame; returns the frames the resting one passed. */
function play(s: Session): { frames: number; passed: number } {
  let time = new Date(2026, 11, 22, 12, 30, s.second).getTime();
  const games = [false, true].map((rest) => {
    const g = createHeadlessGame({ rest, scene: s.scene, now: () => new Date(time), random: seededRandom(s.seed) });
    if (s.cloud) g.services.remoteConfig.values = { UseFirestore: 'yes', Status: 'ok' };
    return g;
  });
  const [every, resting] = games;
  let frames = 0;
  const frame = (ms = 1000 / 60) => {
    time += ms;
    for (const g of games) g.step(ms);
    frames++;
    const a = JSON.stringify([every.snapshot(), every.sounds, services(every)]);
    const b = JSON.stringify([resting.snapshot(), resting.sounds, services(resting)]);
    if (a !== b) expect({ frame: frames, state: JSON.parse(b) }).toEqual({ frame: frames, state: JSON.parse(a) });
  };
  for (const c of s.commands) {
    switch (c.kind) {
      case 'wait':
        for (let i = 0; i < c.frames; i++) frame(c.ms);
        break;
      case 'tap': {
        const target = every.instances(c.object)[c.index];
        if (!target) break;
        for (const g of games) g.pointer.move(target.x + target.width / 2, target.y + target.height / 2);
        for (const g of games) g.pointer.down();
        for (let i = 0; i < c.hold; i++) frame();
        for (const g of games) g.pointer.up();
        frame();
        break;
      }
      case 'move':
        for (const g of games) g.pointer.move(c.x, c.y);
        break;
      case 'reward':
        for (const g of games) g.services.ads.grantReward();
        break;
      case 'login':
        for (const g of games) g.services.account.login('ada');
        break;
      case 'clock':
        time += c.ms;
        break;
      case 'resize':
        for (const g of games) g.resize(c.width, c.height);
        break;
    }
  }
  return { frames, passed: resting.framesPassed };
}

function services(g: HeadlessGame): unknown {
  const s = g.services;
  return [s.ads.requests, s.cloud.calls, s.leaderboard.submissions, s.analytics.starts, s.account.windowOpens, s.remoteConfig.fetches];
}

describe('a resting game', () => {
  it('holds the same state as one that runs every frame, after every frame of any session', () => {
    let frames = 0;
    let passed = 0;
    fc.assert(
      fc.property(session, (s) => {
        const run = play(s);
        frames += run.frames;
        passed += run.passed;
      }),
      { numRuns: 60 },
    );
    // most frames of a session that mostly waits change nothing, and are passed
    expect(passed / frames).toBeGreaterThan(0.3);
    // sixty sessions of up to thousands of frames, each compared whole after every frame
  }, 60_000);

  it('misses no write of any kind a rule makes: instances, layers, variables, globals, saves, tweens, answers', () => {
    let frames = 0;
    let passed = 0;
    fc.assert(
      fc.property(fc.array(writeCommand, { minLength: 1, maxLength: 20 }), fc.integer({ min: 1, max: 5 }), (commands, answerAfter) => {
        const run = playWrites(commands, answerAfter);
        frames += run.frames;
        passed += run.passed;
      }),
      { numRuns: 60 },
    );
    // between the marks and after the last one nothing changes: those frames are passed
    expect(passed / frames).toBeGreaterThan(0.3);
  }, 60_000);

  it('passes the frames between the marks, where every rule writes the value it wrote before', () => {
    const run = playWrites([{ kind: 'wait', frames: 600, ms: 1000 / 60 }], 2);
    // each mark runs three frames: the one that writes, the one that reads it back, and the one that finds nothing changed
    expect(run.passed).toBeGreaterThanOrEqual(600 - 3 * WRITES.length - 4);
  });

  it.each([
    // 59 s past the minute: the table's cooldown sees the minute change a second into the wait
    ['main', 590],
    // a step of the advertisement counter every second or so
    ['home', 570],
    ['options', 595],
  ] as const)('on %s passes at least %s of 600 frames while nothing but the clocks moves', (scene, least) => {
    const run = play({ commands: [{ kind: 'wait', frames: 600, ms: 1000 / 60 }], seed: 3, second: 59, cloud: false, scene });
    expect(run.passed).toBeGreaterThanOrEqual(least);
  });
});

// A scene of its own for every kind of write a rule can make. Its first rule reads all of it back
// into one variable; each rule below makes one kind of write when the scene's timer passes its
// mark, and writes the same value again on every frame after. A write the game failed to notice
// would let it pass the next frame, and the resting game's first rule would lag behind.
const BOX: ObjectDef = { name: 'box', kind: 'picture', anchored: true, animations: [{ name: 'a', picture: null }, { name: 'b', picture: null }] };
const LABEL: ObjectDef = { name: 'label', kind: 'text', text: 'x', size: 20, color: [0, 0, 0], bold: false };
const RED = [255, 0, 0] as const;

/** One kind of write each, made from its mark on. */
const WRITES: ((s: Scene) => void)[] = [
  (s) => (s.first('box')!.x = 150),
  (s) => (s.first('box')!.y = 160),
  (s) => (s.first('box')!.width = 90),
  (s) => (s.first('box')!.height = 80),
  (s) => (s.first('box')!.z = 3),
  (s) => (s.first('box')!.layer = 'top'),
  (s) => s.first('box')!.setAnimationName('b'),
  (s) => (s.first('box')!.flippedX = true),
  (s) => (s.first('label')!.visible = false),
  (s) => (s.first('label')!.opacity = 70),
  (s) => (s.first('label')!.text = 'y'),
  (s) => (s.first('label')!.color = RED),
  (s) => s.setLayerVisible('top', false),
  (s) => s.vars.set('plain', 'set'),
  (s) => s.vars.set('S.child', true),
  (s) => s.vars.set('S.new', 'made'),
  (s) => s.globals.set('g', 5),
  (s) => s.store.write('vstorage', 'k', 9),
];
const MARK_S = (n: number) => 0.3 + n * 0.25;

const readBack: Rule = (s) => {
  const box = s.first('box')!;
  const label = s.first('label')!;
  const seen = [box.x, box.y, box.width, box.height, box.z, box.layer, box.animation, box.flippedX, box.opacity, label.visible, label.opacity, label.text, label.color];
  seen.push(s.layerVisible('top'), s.vars.text('plain'), s.vars.num('S.child'), s.vars.text('S.new'), s.globals.num('g'));
  seen.push(s.store.read('vstorage', 'k') ?? -1, s.vars.num('answers'), s.vars.num('poked'), s.minute());
  seen.push(s.pointer.x, s.pointer.y, s.over('box').length, s.canvas.width, s.box(box).x);
  s.vars.set('seen', JSON.stringify(seen));
};

// The first frame after a release, and every frame after it, are unlike the release's own.
const calm: Rule = (s) => {
  if (!s.pointer.down && !s.pointer.released && s.once('calm')) s.vars.add('calm', 1);
};

const writes: Rule[] = WRITES.map((write, n) => (s) => {
  const passed = n % 2 === 0 ? s.timerOver('t', MARK_S(n)) : s.timerReached('t', MARK_S(n));
  if (passed) write(s);
});

// A press fades the box and asks the cloud a question; each answer counts.
const press: Rule = (s) => {
  if (!(s.over('box').length > 0 && s.pointer.down && s.once('press'))) return;
  s.tween(s.first('box')!, { name: 'fade', to: s.first('box')!.opacity > 100 ? 40 : 255, easing: 'easeInOutSine', durationMs: 300 });
  s.services.cloud.hasDocument('c', 'id', () => s.vars.add('answers', 1));
};

const WRITING_SCENE: SceneDef = {
  name: 'writes',
  background: [0, 0, 0],
  layers: [
    { name: '', visible: true },
    { name: 'top', visible: true },
  ],
  objects: [BOX, LABEL],
  placements: [
    { object: 'box', x: 100, y: 100, width: 100, height: 100, layer: '', z: 0 },
    { object: 'label', x: 300, y: 300, layer: '', z: 1 },
  ],
  variables: [
    { name: 'seen', value: '' },
    { name: 'plain', value: '' },
    { name: 'S', value: { child: 0 } },
    { name: 'answers', value: 0 },
    { name: 'poked', value: 0 },
    { name: 'calm', value: 0 },
  ],
  rules: [readBack, calm, (s) => s.started && s.restartTimer('t'), ...writes, press],
};

type WriteCommand =
  | { kind: 'wait'; frames: number; ms: number }
  | { kind: 'tap'; onBox: boolean; hold: number }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'clock'; ms: number }
  | { kind: 'resize'; width: number }
  // a write made between two frames, as a tool driving the game might make
  | { kind: 'poke' };

const writeCommand: fc.Arbitrary<WriteCommand> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('wait' as const), frames: fc.integer({ min: 1, max: 120 }), ms: fc.constantFrom(...FRAME_TIMES) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('tap' as const), onBox: fc.boolean(), hold: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), x: fc.integer({ min: 0, max: 400 }), y: fc.integer({ min: 0, max: 400 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clock' as const), ms: fc.integer({ min: 0, max: 90_000 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('resize' as const), width: fc.constantFrom(360, 600, 720) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'poke' as const }) },
);

/** Plays the commands on the writing scene, stepped and resting, frame by frame; returns the frames the resting one passed. */
function playWrites(commands: WriteCommand[], answerAfterFrames: number): { frames: number; passed: number } {
  let time = new Date(2026, 11, 22, 12, 30, 50).getTime();
  const games = [0, 1].map(() => {
    const services = createMemoryServices();
    services.cloud.answerAfterFrames = answerAfterFrames;
    return new Game({
      scenes: [WRITING_SCENE],
      firstScene: 'writes',
      globalObjects: [],
      globalVariables: [{ name: 'g', value: 0 }],
      screen: { width: 720, height: 1280 },
      audio: { play() {}, stopAll() {} },
      store: new SaveStore(null),
      services,
      ids: SERVICE_IDS,
      pictureSize: () => undefined,
      random: () => 0.5,
      now: () => new Date(time),
    });
  });
  const [every, resting] = games;
  let frames = 0;
  let passed = 0;
  const frame = (ms = 1000 / 60) => {
    time += ms;
    every.step(ms);
    if (!resting.advance(ms)) passed++;
    frames++;
    expect({ frame: frames, state: resting.snapshot() }).toEqual({ frame: frames, state: every.snapshot() });
  };
  for (const c of commands) {
    if (c.kind === 'wait') for (let i = 0; i < c.frames; i++) frame(c.ms);
    if (c.kind === 'clock') time += c.ms;
    if (c.kind === 'move') for (const g of games) g.pointer.move(c.x, c.y);
    if (c.kind === 'resize') for (const g of games) g.resize(c.width, 1280);
    if (c.kind === 'poke') for (const g of games) g.scene.vars.add('poked', 1);
    if (c.kind === 'tap') {
      for (const g of games) g.pointer.move(c.onBox ? 150 : 600, c.onBox ? 150 : 900);
      for (const g of games) g.pointer.down();
      for (let i = 0; i < c.hold; i++) frame();
      for (const g of games) g.pointer.up();
      frame();
    }
  }
  return { frames, passed };
}
