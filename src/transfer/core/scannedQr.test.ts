/*
 * Runs classifyScannedQr over one table of scanned texts and expected results, covering the
 * accepted kinds, unusable codes and input that is not a JSON object.
 */
import { classifyScannedQr } from './scannedQr';

describe('classifyScannedQr', () => {
  const send = JSON.stringify({ kind: 'nuvrel-chat-transfer-send', anything: 1 });
  const receive = JSON.stringify({ kind: 'nuvrel-chat-transfer-recv' });
  it.each([
    [send, { kind: 'chat-transfer', raw: send }],
    [receive, { kind: 'chat-transfer-upload', raw: receive }],
    ['{"kind":"tessal-bind","code":"  AB12 "}', { kind: 'tessal-bind', code: 'AB12' }],
    ['{"kind":"tessal-bind","code":"   "}', { kind: 'unrecognized' }],
    ['{"kind":"tessal-bind","code":12}', { kind: 'unrecognized' }],
    ['[{"kind":"nuvrel-chat-transfer-send"}]', { kind: 'unrecognized' }],
    ['null', { kind: 'unrecognized' }],
    ['https://example.com', { kind: 'unrecognized' }],
    ['{"kind":"other"}', { kind: 'unrecognized' }],
  ])('%s', (text, expected) => {
    // Transfer rows expect the scanned text back unchanged, extra members included, while the bind
    // code "  AB12 " comes back trimmed.
    expect(classifyScannedQr(text)).toEqual(expected);
  });
});
