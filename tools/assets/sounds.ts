// The game's sounds, synthesised: struck-metal partials for coins and bells,
// filtered noise bursts for dice and clicks. Seeded randomness keeps every
// build of the files the same.

export const SAMPLE_RATE = 44100;

export interface SoundRecipe {
  readonly file: string;
  readonly samples: Float32Array;
}

function random(seed: number): () => number {
  // mulberry32
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const at = (seconds: number) => Math.round(seconds * SAMPLE_RATE);

/** A decaying sine: one mode of a struck object. */
function partial(out: Float32Array, start: number, freq: number, amp: number, decay: number, attack = 0.0005) {
  const end = Math.min(out.length, start + at(decay * 7));
  for (let n = Math.max(0, start); n < end; n++) {
    const t = (n - start) / SAMPLE_RATE;
    const rise = Math.min(1, t / attack);
    out[n] += amp * rise * Math.exp(-t / decay) * Math.sin(2 * Math.PI * freq * t);
  }
}

/** Band-pass filtered noise with an exponential decay: a tap or tick. */
function tap(out: Float32Array, start: number, centre: number, q: number, amp: number, decay: number, rand: () => number) {
  const length = Math.min(out.length - start, at(decay * 6));
  if (length <= 0) return;
  const burst = new Float32Array(length);
  for (let n = 0; n < length; n++) burst[n] = (rand() * 2 - 1) * Math.exp(-n / SAMPLE_RATE / decay);
  const filtered = bandPass(burst, centre, q);
  for (let n = 0; n < length; n++) out[start + n] += amp * filtered[n];
}

/** RBJ band-pass biquad (0 dB peak gain). */
function bandPass(input: Float32Array, centre: number, q: number): Float32Array {
  const w0 = (2 * Math.PI * centre) / SAMPLE_RATE;
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  const [b0, b2, a1, a2] = [alpha / a0, -alpha / a0, (-2 * Math.cos(w0)) / a0, (1 - alpha) / a0];
  const out = new Float32Array(input.length);
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let n = 0; n < input.length; n++) {
    const x = input[n];
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    out[n] = y;
  }
  return out;
}

// Mode ratios of a thin metal disc, roughly: what makes a coin sound like a coin.
const COIN_MODES = [
  { ratio: 1, amp: 1, decay: 1 },
  { ratio: 1.72, amp: 0.7, decay: 0.7 },
  { ratio: 2.41, amp: 0.5, decay: 0.5 },
  { ratio: 3.36, amp: 0.35, decay: 0.35 },
  { ratio: 4.2, amp: 0.22, decay: 0.25 },
];

function clink(out: Float32Array, start: number, base: number, amp: number, decay: number, rand: () => number, attack?: number) {
  for (const mode of COIN_MODES) partial(out, start, base * mode.ratio, amp * mode.amp, decay * mode.decay, attack);
  tap(out, start, base * 2, 2, amp * 0.6, 0.002, rand);
}

function bell(out: Float32Array, start: number, freq: number, amp: number) {
  partial(out, start, freq, amp, 0.35, 0.002);
  partial(out, start, freq * 2, amp * 0.45, 0.22, 0.002);
  partial(out, start, freq * 3.01, amp * 0.2, 0.12, 0.002);
  partial(out, start, freq * 4.17, amp * 0.12, 0.08, 0.002);
}

/** Peak-normalise, then fade the ends so nothing clicks. */
function finish(samples: Float32Array, peak: number): Float32Array {
  const max = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const fadeIn = at(0.001);
  const fadeOut = at(0.03);
  return samples.map((v, n) => {
    const edge = Math.min(1, n / fadeIn, (samples.length - 1 - n) / fadeOut);
    return (v / max) * peak * edge;
  });
}

/** How long the dice roll lasts on the table: the roll sound fills it and settles at its end. */
export const ROLL_SECONDS = 2.5;

/** One die knocking on the cup or another die: a bright tick over a short wooden ring. */
function diceHit(out: Float32Array, t: number, amp: number, rand: () => number) {
  tap(out, at(t), 2200 + rand() * 2800, 5 + rand() * 5, amp, 0.004 + rand() * 0.006, rand);
  partial(out, at(t), 1400 + rand() * 1800, amp * 0.25, 0.012);
}

/**
 * Six dice rattled in a cup for most of the roll, tipped out, tumbling on the table with ever
 * slower bounces, and the last ones settling just before the result shows.
 */
function diceRoll(): Float32Array {
  const rand = random(175024);
  const out = new Float32Array(at(ROLL_SECONDS));
  // The shake: the cup swings every 0.16-0.2 s; each swing throws the dice against its wall
  // in a bunch of hits, with the cup's hollow body answering the first of them.
  const shakeEnd = 1.8;
  for (let swing = 0.02; swing < shakeEnd; swing += 0.16 + rand() * 0.04) {
    const strength = 0.55 + rand() * 0.35;
    tap(out, at(swing), 380 + rand() * 200, 2.5, strength * 0.7, 0.03, rand); // the cup
    for (let i = 0; i < 7; i++) {
      // Bunched where the cup turns, a few stragglers until the next swing.
      diceHit(out, swing + rand() ** 2 * 0.17, strength * (0.3 + rand() * 0.7), rand);
    }
  }
  // Tipped out: the cup lands on the table and the dice pour out in a burst.
  tap(out, at(shakeEnd + 0.02), 260, 2, 0.8, 0.04, rand);
  for (let i = 0; i < 10; i++) diceHit(out, shakeEnd + 0.03 + rand() * 0.1, 0.5 + rand() * 0.5, rand);
  // Each die bounces with shorter gaps and softer knocks until it lies still.
  for (let die = 0; die < 6; die++) {
    let t = shakeEnd + 0.12 + rand() * 0.06;
    let gap = 0.09 + rand() * 0.05;
    let amp = 0.6 + rand() * 0.3;
    while (t < ROLL_SECONDS - 0.1 && amp > 0.05) {
      diceHit(out, t, amp, rand);
      t += gap;
      gap *= 0.72;
      amp *= 0.62;
    }
  }
  // The settle: the last die rocks to rest.
  for (const [t, amp] of [
    [ROLL_SECONDS - 0.16, 0.35],
    [ROLL_SECONDS - 0.12, 0.22],
    [ROLL_SECONDS - 0.1, 0.12],
  ] as const) {
    diceHit(out, t, amp, rand);
  }
  return finish(out, 0.85);
}

/** A coin put down on the table: a bright clink and a small bounce. */
function coinDown(): Float32Array {
  const rand = random(2);
  const out = new Float32Array(at(0.35));
  clink(out, 0, 2650, 1, 0.16, rand);
  clink(out, at(0.055), 2660, 0.35, 0.1, rand);
  return finish(out, 0.8);
}

/** A coin taken back: lower, softer, shorter. */
function coinBack(): Float32Array {
  const rand = random(3);
  const out = new Float32Array(at(0.25));
  clink(out, 0, 1750, 1, 0.09, rand, 0.003);
  return finish(out, 0.55);
}

function click(): Float32Array {
  const rand = random(4);
  const out = new Float32Array(at(0.06));
  partial(out, 0, 1800, 1, 0.006);
  tap(out, 0, 4000, 1.5, 0.8, 0.0015, rand);
  return finish(out, 0.6);
}

/** Payout: a rising bell arpeggio over a shower of coins. */
function credit(): Float32Array {
  const rand = random(5);
  const out = new Float32Array(at(0.85));
  [1046.5, 1318.5, 1568, 2093].forEach((freq, i) => bell(out, at(i * 0.085), freq, 0.7));
  for (let i = 0; i < 14; i++) {
    clink(out, at(0.04 + rand() * 0.55), 2400 + rand() * 1300, 0.12 + rand() * 0.2, 0.06, rand);
  }
  return finish(out, 0.8);
}

export function soundRecipes(): SoundRecipe[] {
  return [
    { file: '175024__dunmorrow__can-roll.ogg', samples: diceRoll() },
    { file: 'coin.ogg', samples: coinDown() },
    { file: 'coin back.ogg', samples: coinBack() },
    { file: 'click.ogg', samples: click() },
    { file: 'credit.ogg', samples: credit() },
  ];
}

/** 16-bit mono PCM WAV, for the encoders. */
export function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, n) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), n * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
