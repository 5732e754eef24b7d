/*
 * Tables of inputs and expected results for the pure login rules: cleaning of the phone and code
 * fields, their validity checks and the resend countdown. The current time is passed in as a
 * number, so no case needs a fake clock or a mounted form.
 */
import {
  cooldownSeconds,
  isCodeValid,
  isPhoneValid,
  normalizePhoneInput,
  normalizeVerificationCode,
} from './loginRules';

describe('normalizeVerificationCode', () => {
  // '12a3' and '48 29 13' hold no unbroken run of six digits, so they take the fallback that
  // strips everything but digits.
  it.each([
    ['482913', '482913'],
    ['48 29 13', '482913'],
    ['【Korvane】您的验证码是 482913，请勿泄露。', '482913'],
    // Digits after the code (a validity period) must not push the code out.
    ['验证码 482913，10 分钟内有效', '482913'],
    ['验证码 482913，5分钟内有效，如非本人操作请忽略（2026）', '482913'],
    ['1234', '1234'],
    ['12a3', '123'],
    ['', ''],
    ['没有数字', ''],
    // A seventh typed digit does not shift the code.
    ['4829137', '482913'],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeVerificationCode(text)).toBe(expected);
  });
});

describe('field checks', () => {
  // Separators go first, then the prefix. '8613800001234' has thirteen digits, so its 86 is cut;
  // '86' alone is not longer than eleven and stays, while '+86' is cut at any length.
  it.each([
    ['+86 138 0000 1234', '13800001234'],
    ['+86-138-0000-1234', '13800001234'],
    ['86 13800001234', '13800001234'],
    ['138 0000 1234', '13800001234'],
    ['138-0000-1234', '13800001234'],
    ['+8613800001234', '13800001234'],
    ['8613800001234', '13800001234'],
    ['138000012345678', '13800001234'],
    ['86', '86'],
    ['+86', ''],
    ['', ''],
  ])('the phone field keeps the number of %j as %j', (raw, kept) => {
    expect(normalizePhoneInput(raw)).toBe(kept);
  });

  it.each([
    ['13800001234', true],
    [' 13800001234 ', true],
    ['1380000123', false],
    ['23800001234', false],
    ['138000012345', false],
    ['1380000123a', false],
  ])('phone %j is valid: %s', (phone, valid) => {
    expect(isPhoneValid(phone)).toBe(valid);
  });

  it.each([
    ['123', false],
    ['1234', true],
    ['12345', true],
    ['123456', true],
    ['1234567', false],
  ])('code %j is valid: %s', (code, valid) => {
    expect(isCodeValid(code)).toBe(valid);
  });

  // Seconds round up: at 1 ms, 59999 / 1000 = 59.999 shows as 60, and the last millisecond still
  // shows 1. Past the deadline the negative difference is held at 0.
  it.each([
    [60000, 0, 60],
    [60000, 1, 60],
    [60000, 1000, 59],
    [60000, 30000, 30],
    [60000, 59999, 1],
    [60000, 60000, 0],
    [60000, 90000, 0],
  ])('deadline %d at %d leaves %d s', (deadline, now, seconds) => {
    expect(cooldownSeconds(deadline, now)).toBe(seconds);
  });
});
