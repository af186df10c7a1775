/*
 * Pins the password policy through tables of sample passwords, checking the level, the messages
 * and the ticked rules together. Each row feeds a text to `checkPassword`, `policyError` or
 * `confirmationError` and compares the whole result. Because the policy is pure, the cases share
 * no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, COMMON_PASSWORD_MESSAGE, confirmationError, MISMATCH_MESSAGE, policyError } from './password_policy';

/**
 * Short names for the messages, so that a table row can list the rules it breaks. A changed
 * wording in the policy has to be repeated here.
 */
const RULES = {
  length: '长度至少 12 位',
  upper: '还需要大写字母',
  lower: '还需要小写字母',
  digit: '还需要数字',
  special: '还需要特殊字符',
  allDigits: '不能使用全数字密码',
  allLetters: '不能使用全字母密码',
  common: COMMON_PASSWORD_MESSAGE,
  repeated: '不能使用明显重复字符',
  sequential: '不能使用明显连续数字',
};

describe('checkPassword', () => {
  // Several rows sit on either side of a limit: six equal characters are refused and five pass,
  // while 9012345 and 2109876 count as runs although they cross between 9 and 0. Chinese
  // characters count towards the length and satisfy the special-character rule, so eight of them
  // plus Aa1 fail only by being 11 long.
  it.each([
    ['', 'weak', false, ['length', 'upper', 'lower', 'digit', 'special']],
    ['Ab1!efgh9Xy', 'weak', false, ['length']],
    ['Abcdefgh1234', 'medium', false, ['special']],
    ['Abcdefgh1357', 'medium', false, ['special']],
    ['Abcd#fgh1357', 'strong', true, []],
    ['Abcd#fgh1357Qrs2', 'veryStrong', true, []],
    ['   Abcd#fgh1357   ', 'strong', true, []],
    ['MyVault#2468xy', 'weak', false, ['common']],
    ['Abc!aaaaaa1357', 'weak', false, ['repeated']],
    ['Abc!aaaaa13579', 'strong', true, []],
    ['Ab!x9012345yz', 'weak', false, ['sequential']],
    ['Ab!x8765432yz', 'weak', false, ['sequential']],
    ['Ab!x2109876yz', 'weak', false, ['sequential']],
    ['Ab!x1357902yz', 'strong', true, []],
    ['123456789012', 'weak', false, ['upper', 'lower', 'special', 'allDigits', 'common', 'sequential']],
    ['abcdefghijklmnop', 'weak', false, ['upper', 'digit', 'special', 'allLetters']],
    ['密码密码密码密码Aa1', 'weak', false, ['length']],
    ['密码很长很长的中文密码Aa1x', 'strong', true, []],
    ['Has space 1357A', 'strong', true, []],
  ])('%j is %s (acceptable %s) with rules %j', (text, level, acceptable, rules) => {
    const check = checkPassword(text);
    expect(check.level).toBe(level);
    expect(check.acceptable).toBe(acceptable);
    // Array equality is ordered, so this also fixes the order of the messages, which decides the
    // one `policyError` shows first.
    expect(check.messages).toEqual(rules.map((rule) => RULES[rule as keyof typeof RULES]));
  });
});

describe('the rules the setup screen ticks', () => {
  // An empty text has no weak pattern, yet `hardToGuess` must stay unticked for it; "abc" already
  // ticks it.
  it.each([
    ['', { longEnough: false, mixedCase: false, digit: false, special: false, hardToGuess: false }],
    ['abc', { longEnough: false, mixedCase: false, digit: false, special: false, hardToGuess: true }],
    ['Abcdefgh1234', { longEnough: true, mixedCase: true, digit: true, special: false, hardToGuess: true }],
    ['MyVault#2468xy', { longEnough: true, mixedCase: true, digit: true, special: true, hardToGuess: false }],
    ['Ab!x9012345yz', { longEnough: true, mixedCase: true, digit: true, special: true, hardToGuess: false }],
    ['   Abcd#fgh1357   ', { longEnough: true, mixedCase: true, digit: true, special: true, hardToGuess: true }],
  ])('%j meets %j', (text, rules) => {
    expect(checkPassword(text).rules).toEqual(rules);
  });

  // Guards against a rule that blocks a password without a tick on the screen to show why.
  it('ticks every rule exactly when the password is acceptable', () => {
    for (const text of ['', 'abc', 'Abcdefgh1234', 'Abcd#fgh1357', 'MyVault#2468xy', 'Abc!aaaaaa1357', 'Ab!x8765432yz', '123456789012', '密码很长很长的中文密码Aa1x']) {
      const check = checkPassword(text);
      expect(Object.values(check.rules).every(Boolean), text).toBe(check.acceptable);
    }
  });
});

describe('policyError', () => {
  // "Vault1!" is also too short, but the common-password message takes precedence over the earlier
  // length message.
  it.each([
    ['Abcd#fgh1357', null],
    ['Vault1!', COMMON_PASSWORD_MESSAGE],
    ['Ab1!', '长度至少 12 位'],
    ['abcdefgh#1357', '还需要大写字母'],
  ])('%j gives %j', (text, message) => {
    expect(policyError(text)).toBe(message);
  });
});

describe('the confirmation of a new password', () => {
  // Outer spaces are ignored on both sides, while letter case still counts.
  it.each([
    ['the same text', 'Tide-Pool 4 Kelp!', 'Tide-Pool 4 Kelp!', null],
    ['the same text between spaces', 'Tide-Pool 4 Kelp!', '  Tide-Pool 4 Kelp! ', null],
    ['another case', 'Tide-Pool 4 Kelp!', 'tide-pool 4 kelp!', MISMATCH_MESSAGE],
    ['an empty confirmation', 'Tide-Pool 4 Kelp!', '', MISMATCH_MESSAGE],
  ])('%s', (_label, password, confirmation, wanted) => {
    expect(confirmationError(password, confirmation)).toBe(wanted);
  });
});
