/*
 * Checks that stretches of the user's messages are replaced by the redaction mark in an error
 * text, while the words around them stay. Each row gives an error text, the messages to look for
 * and the exact result.
 */
import { REDACTED_MARK } from '../../shell/redact';
import { withoutExcerpts } from './diagnosticExcerpts';

const R = REDACTED_MARK;
const MESSAGE = '医生上周告诉我诊断为艾滋病晚期，我该怎么和家人说';

describe('taking the user’s own words out of an error', () => {
  // Length decides first: the five shared characters of 艾滋病晚期 stay, while six escaped ones are
  // replaced. Length is not enough, though, as the longer shared run of digits and spaces is kept.
  // Escaped forms are matched whatever their hex case, and other escapes stay as written.
  it.each<[string, string, readonly string[], string]>([
    [
      'a stretch from the middle of a message',
      '内容审核未通过：诊断为艾滋病晚期',
      [MESSAGE],
      `内容审核未通过：${R}`,
    ],
    ['a stretch running to the end', 'blocked: 我该怎么和家人说.', [MESSAGE], `blocked: ${R}.`],
    ['two stretches apart', '诊断为艾滋病晚期 与 我该怎么和家人', [MESSAGE], `${R} 与 ${R}`],
    ['a stretch of a JSON-escaped message', 'bad: 第一行\\n第二行', ['第一行\n第二行'], `bad: ${R}`],
    [
      'a stretch \\u-escaped by an ASCII-only body, among escapes of other words',
      '{"m":"\\u88ab\\u62d2","echo":"\\u8BCA\\u65AD\\u4E3A\\u827E\\u6ECB\\u75C5\\u665A"}',
      [MESSAGE],
      `{"m":"\\u88ab\\u62d2","echo":"${R}"}`,
    ],
    ['a stretch \\u-escaped twice', 'x \\\\u8bca\\\\u65ad\\\\u4e3a\\\\u827e\\\\u6ecb\\\\u75c5 y', [MESSAGE], `x ${R} y`],
    ['a stretch one character too short', '被拒：艾滋病晚期', [MESSAGE], '被拒：艾滋病晚期'],
    [
      'digits and spaces shared with the message',
      'code 123456      ',
      ['id 123456      x'],
      'code 123456      ',
    ],
    ['no words of the user', '内容审核未通过：诊断为艾滋病晚期', [], '内容审核未通过：诊断为艾滋病晚期'],
    ['a whole error that is the message', MESSAGE, [MESSAGE], R],
  ])('%s', (_name, text, sources, expected) => {
    expect(withoutExcerpts(text, sources)).toBe(expected);
  });
});
