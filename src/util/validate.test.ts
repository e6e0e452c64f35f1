import { describe, expect, it } from 'vitest';
import { validate } from './validate';

const cases: [kind: string, pass: unknown[], fail: unknown[]][] = [
  ['require', ['a', '0', 5, [1]], ['', 0, null, undefined, false, NaN, []]],
  [
    'phone',
    ['13800000001', '19912345678', 13800000001],
    ['12800000001', '1380000000', '138000000011', ' 13800000001', null],
  ],
  ['captcha', ['012345'], ['12345', '1234567', '12345a', undefined]],
  ['isInt', ['1', '+42', '9007'], ['0', '01', '-1', '1.0', '']],
  ['isnumber', ['01234', '12345678901'], ['1234', '123456789012', '1234a']],
  ['isqq', ['10000', '12345678901'], ['01234', '1234', '123456789012']],
  [
    'idcard',
    ['110101199003074477', '11010119900307447X', '11010119900307447x', '110101900307447'],
    ['11010119900307447Y', '1101011990030744', ''],
  ],
  ['password', ['123456', '123456789012'], ['12345', '12345a', '1234567890123', '']],
  [
    'loginpassword',
    ['abc123', 'A1b2C3d4e5F6'],
    ['123456', 'abcdef', 'ab12', 'abcdef1234567', 'abc_123', 'abc 123', '密码abc123'],
  ],
  ['ismoney', ['0', '0.5', '10', '12.34', '100.0'], ['01', '1.234', '.5', '1.', '-1', '']],
  [
    'email',
    ['a.b-c_d@mail.example.com', 'x@y.cn'],
    ['a@b', '@b.com', 'a b@c.com', 'a@b.c1', 'a@b.com.cn.org.x1'],
  ],
  ['paragraph', ['91350100M000100Y43'], ['91350100m000100Y43', '91350100M000100Y4', '91350100M000100Y431']],
  [
    'card',
    ['79927398713', '4111111111111111', 4111111111111111],
    ['79927398710', '4111111111111112', '7992739871a', 'a9927398713', '0', ''],
  ],
  [
    'invitecode',
    ['ab12', 'Torvane2026', 'A1B2C3D4E5F6G7H8'],
    ['1234', 'abcd', 'a1b', 'A1B2C3D4E5F6G7H8I', 'ab-12'],
  ],
  [
    'url',
    [
      'http://example.com',
      'https://www.example.com:8080/path?q=1#top',
      'ftp://files.example.org/',
      '//cdn.example.com/a.js',
      'HTTPS://EXAMPLE.COM',
      'http://user:pass@example.com',
      'http://例子.测试',
      'http://a-b.example.co.',
      'http://8.8.8.8',
      'http://223.255.255.254/x',
    ],
    [
      'example.com',
      'http://',
      'http://localhost',
      'http://-a.com',
      'http://a-.com',
      'http://example.c',
      'http://example.123',
      'http://10.0.0.1',
      'http://127.0.0.1',
      'http://169.254.1.1',
      'http://192.168.1.1',
      'http://172.16.0.1',
      'http://172.31.255.1',
      'http://224.0.0.1',
      'http://1.2.3.255',
      'http://1.2.3.0',
      'http://example.com:1',
      'http://example.com:123456',
      'http://exa mple.com',
      'mailto://example.com',
    ],
  ],
];

describe('validate', () => {
  for (const [kind, pass, fail] of cases) {
    it(`"${kind}" passes ${pass.length} and refuses ${fail.length} samples`, () => {
      expect(pass.filter((v) => !validate(v, kind))).toEqual([]);
      expect(fail.filter((v) => validate(v, kind))).toEqual([]);
    });
  }

  it('a private range outside 172.16–31 is a public address', () => {
    expect(validate('http://172.32.0.1', 'url')).toBe(true);
  });

  it('answers false for a kind it does not know, whatever the value', () => {
    for (const kind of ['Phone', 'mobile', '', 'toString', 'constructor', '__proto__']) {
      expect(validate('13800000001', kind)).toBe(false);
    }
  });
});
