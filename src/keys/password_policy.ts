/**
 * Judges a master password by its length, character classes and guessable patterns, and words the
 * result for the screens. `checkPassword` does the judging on the trimmed text and returns a
 * level, the messages in a fixed order, the verdict and the ticks for the setup screen.
 * `policyError` reduces that result to a single message or null, and `confirmationError` compares
 * two entries under the same trimming. Everything is computed from the arguments, with no state
 * kept between calls.
 */
export type PasswordStrengthLevel = 'weak' | 'medium' | 'strong' | 'veryStrong';

/** Which of the setup screen's listed rules the password meets, as the policy itself judges them. */
export interface PasswordRules {
  longEnough: boolean;
  mixedCase: boolean;
  digit: boolean;
  special: boolean;
  /** No common word, repeated run or digit sequence (false for an empty password). */
  hardToGuess: boolean;
}

export interface PasswordCheck {
  level: PasswordStrengthLevel;
  messages: string[];
  acceptable: boolean;
  rules: PasswordRules;
}

export const COMMON_PASSWORD_MESSAGE = '该密码过于常见或容易被猜到，请更换更复杂的主密码。';

/**
 * Matched against the whole lower-cased password, so entries must be in lower case to be found.
 */
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '123456789012',
  '11111111',
  '111111111111',
  '00000000',
  '000000000000',
  'password',
  'password123',
  'qwerty',
  'qwerty123',
  'admin123',
  'kelpavault',
  'kelpavault123',
  'kelpavault2026',
]);

/**
 * Matched anywhere inside the lower-cased password: "MyVault#2468xy" is refused because it
 * contains "vault".
 */
const WEAK_WORDS = ['password', 'admin', 'qwerty', 'kelpavault', 'vault', '123456', '111111', '000000'];

export const STRENGTH_LABELS: Record<PasswordStrengthLevel, string> = {
  weak: '弱',
  medium: '中',
  strong: '强',
  veryStrong: '很强',
};

/** Six digits in a row that rise or fall by one each step, wrapping 9 to 0 and back. */
function hasSequentialDigits(text: string): boolean {
  for (const run of text.match(/[0-9]+/g) ?? []) {
    if (run.length < 6) continue;
    // Slides a window of six over the run, so a sequence is found in the middle too: 9012345 has
    // two windows, 901234 and 012345.
    for (let start = 0; start + 6 <= run.length; start++) {
      let rising = true;
      let falling = true;
      for (let i = start + 1; i < start + 6; i++) {
        const previous = run.charCodeAt(i - 1) - 48;
        const digit = run.charCodeAt(i) - 48;
        if (digit !== (previous + 1) % 10) rising = false;
        // Adding 9 modulo 10 steps down by one without going negative: 5 gives 4 and 0 gives 9.
        if (digit !== (previous + 9) % 10) falling = false;
      }
      if (rising || falling) return true;
    }
  }
  return false;
}

export function checkPassword(text: string): PasswordCheck {
  const t = text.trim();
  const lower = t.toLowerCase();
  const hasUpper = /[A-Z]/.test(t);
  const hasLower = /[a-z]/.test(t);
  const hasDigit = /[0-9]/.test(t);
  // Anything outside ASCII letters and digits counts, including inner spaces and Chinese
  // characters.
  const hasSpecial = /[^A-Za-z0-9]/.test(t);
  const common = COMMON_PASSWORDS.has(lower) || WEAK_WORDS.some((word) => lower.includes(word));
  // One character followed by five copies of itself, so the sixth in a row is what triggers the
  // rule.
  const repeated = /([\s\S])\1{5}/.test(t);
  const sequential = hasSequentialDigits(t);
  const longEnough = t.length >= 12;

  const messages: string[] = [];
  if (!longEnough) messages.push('长度至少 12 位');
  if (!hasUpper) messages.push('还需要大写字母');
  if (!hasLower) messages.push('还需要小写字母');
  if (!hasDigit) messages.push('还需要数字');
  if (!hasSpecial) messages.push('还需要特殊字符');
  if (t.length > 0 && /^[0-9]+$/.test(t)) messages.push('不能使用全数字密码');
  if (t.length > 0 && /^[A-Za-z]+$/.test(t)) messages.push('不能使用全字母密码');
  if (common) messages.push(COMMON_PASSWORD_MESSAGE);
  if (repeated) messages.push('不能使用明显重复字符');
  if (sequential) messages.push('不能使用明显连续数字');

  const weakPattern = common || repeated || sequential;
  const allFour = hasUpper && hasLower && hasDigit && hasSpecial;
  let level: PasswordStrengthLevel;
  // A missing special character or letter case alone gives medium, not weak: "Abcdefgh1234" is
  // long enough and has letters and digits. With all four classes, 12 to 15 characters are strong
  // and 16 or more very strong.
  if (!longEnough || !(hasUpper || hasLower) || !hasDigit || weakPattern) level = 'weak';
  else if (allFour) level = t.length < 16 ? 'strong' : 'veryStrong';
  else level = 'medium';

  const rules: PasswordRules = {
    longEnough,
    mixedCase: hasUpper && hasLower,
    digit: hasDigit,
    special: hasSpecial,
    hardToGuess: t.length > 0 && !weakPattern,
  };
  // Medium is not enough: the verdict needs all four classes, so it is true exactly for the two
  // upper levels.
  return { level, messages, acceptable: longEnough && allFour && !weakPattern, rules };
}

/** The validator text of a new-password field, or null when the password may be set. */
export function policyError(text: string): string | null {
  const check = checkPassword(text);
  if (check.acceptable) return null;
  // Looks for the opening words of `COMMON_PASSWORD_MESSAGE`, so the two texts must change
  // together or the precedence is lost.
  if (check.messages.some((message) => message.includes('该密码过于常见'))) return COMMON_PASSWORD_MESSAGE;
  // Messages are in the order `checkPassword` pushed them, so a short password hears about its
  // length first.
  return check.messages[0] ?? '主密码强度不足。';
}

export const MISMATCH_MESSAGE = '两次输入的密码不一致。';

/** The setup's second entry against the first, as the policy trims them. */
export function confirmationError(password: string, confirmation: string): string | null {
  return confirmation.trim() === password.trim() ? null : MISMATCH_MESSAGE;
}
