/*
 * Runs the login form's rules over a table of names and passwords, mostly at or beyond a limit,
 * and checks the normal form of names.
 */
import { describe, expect, it } from 'vitest';
import { formProblem, normaliseName } from './accounts';

describe('the login form rules', () => {
  it.each([
    ['anna', 'password1', null],
    ['สมชาย', 'password1', null],
    ['a.b-c_9', 'password1', null],
    ['  anna  ', 'password1', null],
    ['an', 'password1', 'name-length'],
    ['x'.repeat(21), 'password1', 'name-length'],
    ['x'.repeat(1000), 'password1', 'name-length'],
    ['anna smith', 'password1', 'name-characters'],
    ['anna/../x', 'password1', 'name-characters'],
    ['ann\u0000a', 'password1', 'name-characters'],
    ['anna😀', 'password1', 'name-characters'],
    ['...', 'password1', 'name-characters'],
    ['_-_-', 'password1', 'name-characters'],
    ['\u0301\u0302\u0303', 'password1', 'name-characters'],
    ['.\u0301.', 'password1', 'name-characters'],
    ['_1_', 'password1', null],
    ['anna', '', 'password-length'],
    ['anna', 'short', 'password-length'],
    ['anna', 'p'.repeat(129), 'password-length'],
  ])('%j with %j: %s', (name, password, problem) => {
    // Lengths are counted after trimming, so the padded 'anna' passes, while 21 letters are one
    // too many. '_-_-' has only allowed characters but no letter or digit; the 1 in '_1_' is
    // enough.
    expect(formProblem(name, password)).toBe(problem);
  });

  it('keeps names in one normal form', () => {
    expect(normaliseName('e\u0301mile')).toBe('émile');
  });
});
