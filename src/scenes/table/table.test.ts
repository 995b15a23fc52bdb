/*
 * Drives the table frame by frame with a scripted pointer and checks its variables, texts, objects
 * and sounds. Scripted random draws decide the faces, so a balance can be worked out beforehand:
 * stakes leave it when placed, and the settlement adds each stake times its count. Times are
 * counted in frames, 60 to the second, so the number of steps a test takes, taps included, is part
 * of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { BALANCE_MAX } from '../../rules/round';
import { centre, diceShowing, minus, plus, rollAndSettle, storageWith, table, tap, text } from './test-kit';

describe('the table on its first frame', () => {
  it('shows the opening state: empty stakes, the balance, hidden markers, overlay and panel, dice on the chicken', () => {
    const h = table();
    expect(['jhanditext', 'pattitext', 'spadetext', 'qweentext', 'squaretext', 'spaderedtext'].map((o) => text(h, o))).toEqual(
      ['', '', '', '', '', ''],
    );
    expect(text(h, 'coins')).toBe('200');
    for (const marker of ['Jhandigrey', 'pattigrey', 'spadegrey', 'Qweengrey', 'squaregrey', 'redspadegrey', 'error']) {
      expect(h.instances(marker)[0].visible).toBe(false);
    }
    expect(h.instances('rollbut')[0].opacity).toBe(0);
    expect(h.layerVisible('roolbut')).toBe(true);
    expect(h.layerVisible('win')).toBe(false);
    expect(h.layerVisible('sendscore')).toBe(false);
    // The opacity is set although the objects are hidden, so they have it when they are shown
    // later.
    expect(h.instances('wo').map((w) => [w.visible, w.opacity])).toEqual([
      [false, 60],
      [false, 60],
    ]);
    expect(h.instances('clock')[0].visible).toBe(false);
    expect(h.instances('roll').map((d) => d.animation)).toEqual(['1', '1', '1', '1', '1', '1']);
    expect(h.variable('jhandi')).toBe('');
  });
});

describe('bet controls', () => {
  it('move 10 coins per press between the balance and the symbol the button serves', () => {
    const h = table();
    plus(h, 'chicken');
    plus(h, 'chicken');
    plus(h, 'prawn');
    expect(h.variable('jhandi')).toBe(20);
    expect(h.variable('redspade')).toBe(10);
    h.step();
    expect(text(h, 'jhanditext')).toBe('20');
    expect(text(h, 'spaderedtext')).toBe('10');
    expect(text(h, 'coins')).toBe('170');
    minus(h, 'prawn');
    // The first press emptied the prawn's stake, so this one has nothing to take back. The next
    // finds the crab never staked and leaves its text empty rather than 0.
    minus(h, 'prawn');
    minus(h, 'crab');
    h.step();
    expect(text(h, 'spaderedtext')).toBe('0');
    expect(text(h, 'squaretext')).toBe('');
    // 170 plus the one 10 taken back from the prawn.
    expect(h.variable('coins')).toBe(180);
  });

  // The gourd's buttons; its stake text lies between them, off both.
  it.each([
    ['plus', 'add', 0, [10, 20, 30]],
    ['minus', 'minus', 30, [20, 10, 0]],
  ] as const)('%s: once per press however long it is held or rested on; a new press needs the pointer lifted, or moved off and back, first', (_name, button, staked, after) => {
    const h = table();
    for (let i = 0; i < staked; i += 10) plus(h, 'gourd');
    // Index 1 is the gourd's button in both the plus and the minus row.
    const on = centre(h.instances(button)[1]);
    const off = centre(h.instances('pattitext')[0]);
    h.pointer.move(on.x, on.y);
    h.pointer.down();
    // Held for 30 frames, the press still moves a single 10.
    h.steps(30);
    expect(h.variable('patti')).toBe(after[0]);
    h.pointer.up();
    // Resting on the button with the pointer up moves nothing.
    h.steps(30);
    expect(h.variable('patti')).toBe(after[0]);
    h.pointer.down();
    h.step();
    expect(h.variable('patti')).toBe(after[1]);
    // The pointer stays down from here on: leaving the button and coming back is what makes the
    // third press.
    h.pointer.move(off.x, off.y);
    h.step();
    h.pointer.move(on.x, on.y);
    h.steps(30);
    // The balance is 200 less the stake in both rows, since the minus row first placed its 30 out
    // of the same 200.
    expect([h.variable('patti'), h.variable('coins')]).toEqual([after[2], 200 - after[2]]);
  });

  // an empty stake is '' (shown as nothing), not 0: a stake placed and taken back again shows 0
  it.each([
    [10, 10, 0],
    [5, '', 5],
    [0, '', 0],
  ])('with a balance of %d a plus press stakes %j and leaves %d: a stake is placed only when the balance covers it', (balance, staked, left) => {
    const h = table({ storage: storageWith({ coins: balance }) });
    plus(h, 'chicken');
    plus(h, 'chicken');
    h.steps(3);
    expect([h.variable('coins'), h.variable('jhandi')]).toEqual([left, staked]);
    // With 10 coins the first press is covered and the second is not, so one coin sounds for two
    // presses; with 5 or 0 neither press makes a sound.
    expect(h.sounds.filter((s) => s.name === 'coin.ogg')).toHaveLength(staked === '' ? 0 : 1);
    // an all-in stake leaves 0, which is covered: nothing is taken back
    expect(h.sounds.filter((s) => s.name === 'coin back.ogg')).toEqual([]);
  });

  // The limit holds when all six dice show the largest stake's symbol.
  it.each([
    ['at the limit: no stake fits', BALANCE_MAX, ['chicken'], [''], BALANCE_MAX],
    ['60 below it: one 10 fits, a second on the same symbol not', BALANCE_MAX - 50, ['chicken', 'chicken'], [10], BALANCE_MAX - 60],
    ['a second on another symbol fits', BALANCE_MAX - 50, ['chicken', 'gourd'], [10, 10], BALANCE_MAX - 70],
  ])('with a balance %s', (_what, balance, presses, stakes, left) => {
    const h = table({ storage: storageWith({ coins: balance }) });
    for (const symbol of presses) plus(h, symbol as 'chicken');
    // A stake fits if the balance left plus six times the largest stake stays within BALANCE_MAX.
    // From 50 below, one 10 leaves 60 below and could win 60, which just fits. A second on the
    // same symbol leaves 70 below and could win 120, which does not; on another symbol the largest
    // stake is still 10, and 60 fits.
    expect([['jhandi', 'patti'].slice(0, stakes.length).map((v) => h.variable(v)), h.variable('coins')]).toEqual([stakes, left]);
    expect(h.sounds.filter((s) => s.name === 'coin.ogg')).toHaveLength(stakes.filter((v) => v !== '').length);
    expect(text(h, 'coins')).toBe(String(left));
  });

  it('shows a balance past 10^21 in plain digits', () => {
    const h = table({ storage: storageWith({ coins: 2e21 }) });
    // Plain number-to-text conversion turns to exponent form from 10^21 on and would show "2e+21".
    expect(text(h, 'coins')).toBe('2000000000000000000000');
  });
});

describe('a round', () => {
  it('settles 2.5 s after the press on the faces shown then, paying each stake times its count', () => {
    // 20 on chicken and 10 on crab; dice chicken, chicken, fish, gourd, deer, prawn
    const h = table({ random: diceShowing('chicken', 'chicken', 'fish', 'gourd', 'deer', 'prawn') });
    plus(h, 'chicken');
    plus(h, 'chicken');
    plus(h, 'crab');
    expect(h.variable('coins')).toBe(170);
    h.pointer.move(300, 1200);
    h.pointer.down();
    h.step();
    h.pointer.up();
    expect(h.variable('roll')).toBe(1);
    // One frame short of 2.5 s, to show that the round does not settle early.
    h.steps(149);
    expect(h.variable('roll')).toBe(1);
    h.step(); // the 150th frame after the press: 2.5 s at 60 frames a second
    expect(h.variable('roll')).toBe(0);
    // Animations are named by face number, not by a symbol's place in the table's list: fish is 5,
    // gourd 2, deer 3 and prawn 4.
    expect(h.instances('roll').map((d) => d.animation)).toEqual(['1', '1', '5', '2', '3', '4']);
    // 170 plus 20 × 2 for the two chickens; the crab's 10 came up on no die and is the loss.
    expect(h.variable('coins')).toBe(210);
    expect(text(h, 'wintext')).toBe('WIN: 40 ');
    expect(text(h, 'losstext')).toBe('LOSS: 10');
    const [chicken] = h.instances('jhandiwin');
    const [crab] = h.instances('squarewin');
    expect([chicken.text, chicken.color, chicken.layer]).toEqual(['40+', '126;211;33', 'score']);
    expect([crab.text, crab.color]).toEqual(['0-', '255;0;0']);
    // Labels sit 50 left of and 115 above their picture's centre, which puts the chicken's centre
    // near (183, 267.9).
    expect(chicken.x).toBeCloseTo(133, 2);
    expect(chicken.y).toBeCloseTo(152.935, 6);
    expect(crab.x).toBeCloseTo(141, 2);
    expect(crab.y).toBeCloseTo(797.545, 6);
    // The gourd came up on one die but carried no stake, and only staked symbols get a label.
    expect(h.instances('pattiwin')).toHaveLength(0);
    // The settlement clears these after writing the texts, so "WIN: 40" stays readable while the
    // variables are back at 0.
    for (const v of ['jhandi', 'square', 'jhandiwin', 'squarewin', 'win', 'loss']) expect(h.variable(v)).toBe(0);
    expect(h.variable('Ad')).toBe(1);
    expect(h.layerVisible('win')).toBe(false);
    expect(h.instances('wingrey')[0].opacity).toBe(60);
  });

  it('labels fade in from invisible to fully opaque and stay until the next press on the roll button', () => {
    const h = table({ random: diceShowing('fish', 'fish', 'fish', 'fish', 'fish', 'fish') });
    plus(h, 'fish');
    plus(h, 'deer');
    rollAndSettle(h);
    expect(h.instances('spadewin').map((l) => [l.text, l.opacity])).toEqual([['60+', 0]]);
    expect(h.instances('qweenwin')[0].text).toBe('0-');
    // The fade runs towards 1000 over 800 ms, but opacity stops at 255. After 9 frames, 150 ms,
    // the eased value is about 290, so the label is already opaque.
    h.steps(9);
    expect(h.instances('spadewin')[0].opacity).toBe(255);
    h.steps(600);
    expect(h.instances('spadewin')[0].opacity).toBe(255);
    h.pointer.move(300, 1200);
    h.pointer.down();
    h.step();
    expect(h.instances('spadewin')).toHaveLength(0);
    expect(h.instances('qweenwin')).toHaveLength(0);
  });

  it('leaves "LOSS: " empty in the first round of a visit when every symbol is hit, and shows 0 after', () => {
    const h = table({ random: diceShowing('chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab') });
    // Nothing is staked and each symbol comes up once, so no loss is added and `loss` is still the
    // empty text it began the visit with.
    rollAndSettle(h);
    expect(text(h, 'losstext')).toBe('LOSS: ');
    expect(text(h, 'wintext')).toBe('WIN: 0 ');
    expect(h.variable('coins')).toBe(200);
    expect(h.instances('jhandiwin')).toHaveLength(0);
    rollAndSettle(h);
    // The first settlement left `loss` at 0, which the second one shows.
    expect(text(h, 'losstext')).toBe('LOSS: 0');
    expect(h.variable('Ad')).toBe(2);
  });

  it('rolls once per press, ignores presses during a roll, and keeps the buttons live until the settlement', () => {
    const h = table({ random: diceShowing('gourd', 'gourd', 'crab', 'crab', 'crab', 'crab') });
    h.pointer.move(300, 1200);
    h.pointer.down();
    h.steps(100);
    h.pointer.up();
    h.step();
    tap(h, { x: 300, y: 1200 }); // a second press mid-roll changes nothing
    plus(h, 'gourd'); // stakes can still change while the dice roll
    // The frames already used are taken off: 100 held, 1 for the release, 2 for the tap and 2 for
    // the plus press. That ends one frame before the settlement.
    h.steps(150 - 100 - 1 - 2 - 2);
    expect(h.variable('roll')).toBe(1);
    h.step();
    expect(h.variable('roll')).toBe(0);
    // The 10 placed during the roll counts: 200 - 10 + 10 × 2 = 210.
    expect(h.variable('coins')).toBe(210);
    // Long enough for another roll to start and settle, had one of the earlier presses been kept
    // for later.
    h.steps(400);
    expect(h.variable('roll')).toBe(0);
  });

  it('shows the dice changing faces during the roll, up to 50 times, and keeps a face when the draw is past the last one', () => {
    let draws = 0;
    const values = [0.99, 0.5]; // 0.99 × 7 = 6.93: no seventh face, the die keeps its face
    // Each change draws once for each of the six dice, so dividing by 6 makes one whole change use
    // 0.99 and the next 0.5.
    const h = table({ random: () => values[Math.floor(draws++ / 6) % 2] });
    rollAndSettle(h);
    expect(draws / 6).toBe(50);
    // 0.5 × 7 = 3.5 picks index 3, the animation "4", and the changes drawn with 0.99 leave it
    // standing.
    expect(h.instances('roll').map((d) => d.animation)).toEqual(['4', '4', '4', '4', '4', '4']);
  });

  it.each([
    ['on the very next frame', 0],
    ['a frame later', 1],
  ])('gives a roll pressed %s after a settlement its full time and new dice', (_, framesBetween) => {
    let draws = 0;
    // the first roll's 50 changes draw the crab on every die, later ones the fish
    const h = table({ random: () => (draws++ < 50 * 6 ? 5.5 : 4.5) / 7 });
    rollAndSettle(h);
    expect(h.instances('roll').map((d) => d.animation)).toEqual(['6', '6', '6', '6', '6', '6']);
    h.steps(framesBetween);
    h.pointer.down(); // still over the roll button
    h.step();
    h.pointer.up();
    let frames = 0;
    // The bound of 200 ends the loop if the roll never settles; the upper limit below then fails.
    while (frames < 200 && h.variable('roll') === 1) {
      h.step();
      frames++;
    }
    expect(frames).toBeGreaterThanOrEqual(150); // 2.5 s at 60 frames a second
    expect(frames).toBeLessThanOrEqual(151);
    // 50 changes for each roll: a second roll that took over the first one's timer or change count
    // would fall short.
    expect(draws / 6).toBe(100);
    expect(h.instances('roll').map((d) => d.animation)).toEqual(['5', '5', '5', '5', '5', '5']);
    expect(h.variable('Ad')).toBe(2);
  });
});

describe('the table on a narrow screen', () => {
  it('moves and stretches the anchored objects, keeps the unanchored ones, and puts labels over the symbols', () => {
    // The width and height give a tall, narrow shape, and the anchored objects are placed by it.
    const h = table({ random: diceShowing('deer', 'deer', 'deer', 'fish', 'fish', 'fish'), screen: { width: 9, height: 19.5 } });
    const [deer] = h.instances('queen');
    expect(deer.x).toBeCloseTo(320.8, 1);
    expect(deer.width).toBeCloseTo(196.9, 1);
    expect(deer.y).toBe(472.63);
    expect(h.instances('wingrey')[0]).toMatchObject({ x: -127, y: -51, width: 935, height: 1170 });
    plus(h, 'deer');
    rollAndSettle(h);
    const [label] = h.instances('qweenwin');
    // Compared with the picture where it now stands, so a label set at a fixed place of the usual
    // layout would miss it.
    expect(label.x).toBeCloseTo(deer.x + deer.width / 2 - 50, 5);
    expect(label.y).toBeCloseTo(deer.y + deer.height / 2 - 115, 5);
    expect(label.text).toBe('30+');
  });
});
