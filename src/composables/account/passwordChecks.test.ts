/*
 * Runs the form checks and the phone masking over tables of input and expected text. Each form
 * table starts from input that passes and spoils it step by step, in the order the check looks at
 * the fields, and ends with the untouched input giving the empty text. A changed order of checks
 * shows up where one row breaks several rules.
 */
import { describe, expect, it } from 'vitest';
import {
  loginChangeCheck,
  loginResetCheck,
  maskPhone,
  newPhoneCheck,
  payChangeCheck,
} from './passwordChecks';

/**
 * Valid as it stands, so a row names only the fields it changes. With next set to "12345678",
 * again no longer matches either, yet the format message is expected because that check comes
 * first.
 */
const GOOD = { old: 'abc123', next: 'xyz789', again: 'xyz789' };
const PAY = { old: '123456', next: '654321', again: '654321' };

describe('login-password change form: checks in order', () => {
  it.each([
    [{ old: '' }, '请输入旧密码'],
    [{ old: '123456' }, '请输入数字6-12位字母+旧密码'],
    [{ next: '' }, '请输入新密码'],
    [{ next: '12345678' }, '请输入数字6-12位字母+新密码'],
    [{ next: 'abc123', again: 'abc123' }, '新密码与旧密码一致，请重新输入'],
    [{ again: '' }, '请输入确认新密码'],
    [{ again: 'xyz780' }, '新密码不一致，请重新输入'],
    [{ old: '', next: '', again: '' }, '请输入旧密码'],
    [{}, ''],
  ])('%o → "%s"', (change, message) => {
    expect(loginChangeCheck({ ...GOOD, ...change })).toBe(message);
  });
});

describe('new login password form: checks in order', () => {
  it.each([
    [{ next: '' }, '请输入新密码'],
    [{ next: '12345678' }, '请输入字母加数字6-12位字母+新密码'],
    [{ again: '' }, '请输入确认新密码'],
    [{ again: 'other1' }, '新密码不一致，请重新输入'],
    [{}, ''],
  ])('%o → "%s"', (change, message) => {
    expect(loginResetCheck({ next: 'xyz789', again: 'xyz789', ...change })).toBe(message);
  });
});

describe('payment-password change form: checks in order', () => {
  it.each([
    [{ old: '' }, '请输入旧密码'],
    [{ old: '12a456' }, '请输入数字6-12位旧密码'],
    [{ next: '' }, '请输入新密码'],
    [{ next: '12345' }, '请输入数字6-12位新密码'],
    [{ next: '123456', again: '123456' }, '新密码与旧密码一致，请重新输入'],
    [{ again: '' }, '请输入确认新密码'],
    [{ again: '654320' }, '新密码不一致，请重新输入'],
    [{}, ''],
  ])('%o → "%s"', (change, message) => {
    expect(payChangeCheck({ ...PAY, ...change })).toBe(message);
  });
});

describe('new phone number form: checks in order', () => {
  it.each([
    ['', true, '1234', '请输入新手机号'],
    ['1380000000', true, '1234', '请填写正确手机号码'],
    ['13800000001', false, '1234', '请先获取验证码'],
    ['13800000001', true, '', '请输入验证码'],
    ['13800000001', true, '1234', ''],
  ])('%s, code sent %s, code "%s" → "%s"', (mobile, sent, code, message) => {
    // A ten-digit number fails before the missing code request is looked at, and that before the
    // empty code.
    expect(newPhoneCheck(mobile, sent, code)).toBe(message);
  });
});

describe('phone masking', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['', '****'],
  ])('%s → %s', (mobile, masked) => {
    // Seven characters leave nothing from the eighth on, so "1381234" ends in the stars.
    expect(maskPhone(mobile)).toBe(masked);
  });
});
