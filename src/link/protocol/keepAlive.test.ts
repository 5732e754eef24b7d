/*
 * Feeds raw lines to the keep-alive check: extra members pass, while another letter case, a
 * non-record or broken JSON gives null.
 */
import { KEEPALIVE_PING, KEEPALIVE_PONG, keepAliveKindOf } from './keepAlive';

describe('keepAliveKindOf', () => {
  it.each([
    [JSON.stringify(KEEPALIVE_PING), 'ping'],
    [JSON.stringify(KEEPALIVE_PONG), 'pong'],
    ['{"t":"pong","extra":1}', 'pong'],
    ['{"t":"PONG"}', null],
    ['["pong"]', null],
    ['{"t":', null],
    ['"pong"', null],
    ['null', null],
  ])('%s is %p', (line, kind) => {
    expect(keepAliveKindOf(line)).toBe(kind);
  });
});
