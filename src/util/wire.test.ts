import { describe, expect, it } from 'vitest';
import { codeEquals, codesEqual, flagIsTrue, flagNotBlank } from './wire';

describe('wire values', () => {
  it.each([
    [2, true, true],
    ['2', true, true],
    [' 2 ', true, true],
    ['', false, false],
    [null, false, false],
    [true, false, false],
    ['two', false, false],
  ])('code %j against 2: codeEquals %s, codesEqual %s', (v, byNumber, byEither) => {
    expect(codeEquals(v, 2)).toBe(byNumber);
    expect(codesEqual(v, 2)).toBe(byEither);
  });

  it('codesEqual also matches text codes, and a blank never matches a blank', () => {
    expect(codesEqual('alipay', 'alipay')).toBe(true);
    expect(codesEqual('', '')).toBe(false);
    expect(codesEqual(undefined, undefined)).toBe(false);
  });

  it.each([
    [true, true, true],
    [1, true, true],
    ['1', true, true],
    ['true', true, true],
    [2, false, true],
    ['yes', false, true],
    ['0', false, false],
    [0, false, false],
    ['', false, false],
    [false, false, false],
    [null, false, false],
  ])('flag %j: flagIsTrue %s, flagNotBlank %s', (v, strict, loose) => {
    expect(flagIsTrue(v)).toBe(strict);
    expect(flagNotBlank(v)).toBe(loose);
  });
});
