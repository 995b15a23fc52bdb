// Resting changes nothing a rule sees: the same session played with every frame run and with
// quiet frames passed gives the same state, clocks included, after every frame.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createHeadlessGame, type HeadlessGame } from '../headless';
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
