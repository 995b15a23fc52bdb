/*
 * Pins how game values convert to numbers and text, and how variables rest on those conversions
 * when read or added to.
 */
import { describe, expect, it } from 'vitest';
import { toNumber, toText } from './value';
import { Variables } from './variables';

describe('game values', () => {
  // The whole text must match the number pattern, so '12abc' gives 0, not its leading 12.
  it.each([
    ['', 0],
    ['0', 0],
    ['42', 42],
    [' 7 ', 7],
    ['-3.5', -3.5],
    ['1e3', 1000],
    ['12abc', 0],
    ['abc', 0],
    ['yes', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [250, 250],
  ])('%j reads as the number %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // From 1e21 up, String() would switch to exponent form, hence the two long rows.
  it.each([
    [350, '350'],
    [-10, '-10'],
    [0.5, '0.5'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    ['', ''],
    ['WIN', 'WIN'],
  ])('%j shows as %j', (value, expected) => {
    expect(toText(value)).toBe(expected);
  });
});

describe('variables', () => {
  it('start from their declared defaults, raw, and take numbers once written', () => {
    const v = new Variables([
      { name: 'stake', value: '' },
      { name: 'coins', value: 200 },
      { name: 'RemoteConfig', value: { Status: '', UseFirestore: 'no' } },
    ]);
    expect(v.raw('stake')).toBe('');
    expect(v.num('stake')).toBe(0);
    // The empty text counts as 0 here, so 0 + 10 is stored as a number.
    v.add('stake', 10);
    expect(v.raw('stake')).toBe(10);
    expect(v.raw('RemoteConfig.UseFirestore')).toBe('no');
    v.set('RemoteConfig.UseFirestore', 'yes');
    expect(v.text('RemoteConfig.UseFirestore')).toBe('yes');
    expect(v.raw('never.declared')).toBe('');
  });

  it('give each start its own copy of a structure default', () => {
    const decls = [{ name: 'S', value: { a: 1 } }];
    const first = new Variables(decls);
    // Writes into the copy made by the constructor; were the default shared, the next set would
    // start from 2.
    first.set('S.a', 2);
    expect(new Variables(decls).raw('S.a')).toBe(1);
  });
});
