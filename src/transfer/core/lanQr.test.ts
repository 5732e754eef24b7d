/*
 * Tests the check of a scanned transfer QR against a fixed clock. A valid base object has selected
 * members replaced and is serialised, so a table row isolates one rule of the parser or of the
 * account check. Accepting rows include the outermost values still allowed, refusing rows go just
 * past them and name the expected message. The last test swaps the expected kind in both
 * directions.
 */
import {
  LAN_RECEIVE_QR_KIND,
  LAN_TRANSFER_QR_KIND,
  QR_EXPIRED_TEXT,
  QR_INVALID_TEXT,
  QR_LIFETIME_TEXT,
  QR_OTHER_ACCOUNT_TEXT,
  parseLanTransferQr,
  precheckLanTransferQr,
} from './lanQr';

/**
 * The clock is passed into the check, so the expiry rows are exact whatever the real time: NOW +
 * 900000 is accepted and NOW + 900001 refused.
 */
const NOW = 1_800_000_000_000;
/**
 * Valid as it stands, with a minute left to run, so a refusal in a row comes from the member that
 * row changes.
 */
const base = {
  kind: LAN_TRANSFER_QR_KIND,
  version: 1,
  sessionId: '0123456789abcdef0123456789abcdef',
  accountId: 'u1',
  endpoints: ['http://192.168.1.20:47800'],
  token: 'a'.repeat(64),
  password: 'b'.repeat(64),
  expiresAt: NOW + 60000,
};
const qrText = (fields: Record<string, unknown> = {}): string => JSON.stringify({ ...base, ...fields });
/**
 * The endpoint under test follows a valid one, so a refusal shows that one bad endpoint fails the
 * whole QR instead of being dropped from the list.
 */
const withEndpoint = (endpoint: string) => ({ endpoints: ['http://10.0.0.2:1', endpoint] });

describe('precheckLanTransferQr', () => {
  it('keeps the members it knows, endpoints exactly as scanned', () => {
    const verdict = precheckLanTransferQr(
      qrText({ extra: 'x', endpoints: ['http://10.1.2.3:80/', 'http://172.16.0.9:9'] }),
      'u1',
      NOW,
    );
    // The unknown member must be gone from the result, while the trailing slash of the first
    // endpoint must still be there.
    expect(verdict).toEqual({
      ok: true,
      qr: { ...base, endpoints: ['http://10.1.2.3:80/', 'http://172.16.0.9:9'] },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a bare origin', withEndpoint('http://192.168.0.1:8080')],
    ['an origin with a trailing slash', withEndpoint('http://192.168.0.1:8080/')],
    ['172.31 (inside 172.16/12)', withEndpoint('http://172.31.255.1:1')],
    ['link-local 169.254', withEndpoint('http://169.254.3.4')],
    ['8 endpoints', { endpoints: Array.from({ length: 8 }, (_, i) => `http://10.0.0.${i + 1}:1`) }],
    ['expiry at now + 900000', { expiresAt: NOW + 900000 }],
    ['expiry one millisecond ahead', { expiresAt: NOW + 1 }],
    ['a 128-unit account id of the owner', { accountId: '账'.repeat(128) }],
  ])('accepts %s', (_name, fields) => {
    // The owner follows the row's own account id, so the 128-unit row tests the length limit and
    // is not refused as another account.
    const owner = typeof fields.accountId === 'string' ? fields.accountId : 'u1';
    expect(precheckLanTransferQr(qrText(fields), owner, NOW).ok).toBe(true);
  });

  it.each<[string, string, string]>([
    ['not JSON', '{kind', QR_INVALID_TEXT],
    ['null', 'null', QR_INVALID_TEXT],
    ['a list', '[]', QR_INVALID_TEXT],
    [
      'the receive kind where the send kind is expected',
      qrText({ kind: LAN_RECEIVE_QR_KIND }),
      QR_INVALID_TEXT,
    ],
    ['version "1" as a text', qrText({ version: '1' }), QR_INVALID_TEXT],
    ['an upper-case session id', qrText({ sessionId: base.sessionId.toUpperCase() }), QR_INVALID_TEXT],
    ['a 63-digit token', qrText({ token: 'a'.repeat(63) }), QR_INVALID_TEXT],
    ['a password with upper-case hex', qrText({ password: 'B'.repeat(64) }), QR_INVALID_TEXT],
    ['an account id of 129 units', qrText({ accountId: 'x'.repeat(129) }), QR_INVALID_TEXT],
    ['an empty account id', qrText({ accountId: '' }), QR_INVALID_TEXT],
    [
      '9 endpoints',
      qrText({ endpoints: Array.from({ length: 9 }, (_, i) => `http://10.0.0.${i + 1}:1`) }),
      QR_INVALID_TEXT,
    ],
    ['no endpoint list', qrText({ endpoints: 'http://10.0.0.1' }), QR_INVALID_TEXT],
    ['an https endpoint among valid ones', qrText(withEndpoint('https://192.168.0.1')), QR_INVALID_TEXT],
    ['a host name', qrText(withEndpoint('http://desktop.local:8080')), QR_INVALID_TEXT],
    ['loopback', qrText(withEndpoint('http://127.0.0.1:8080')), QR_INVALID_TEXT],
    ['172.32 (outside 172.16/12)', qrText(withEndpoint('http://172.32.0.1:1')), QR_INVALID_TEXT],
    ['a public address', qrText(withEndpoint('http://8.8.8.8')), QR_INVALID_TEXT],
    ['IPv6', qrText(withEndpoint('http://[fd00::1]:80')), QR_INVALID_TEXT],
    ['a shortened address the parser would widen', qrText(withEndpoint('http://10.1:80')), QR_INVALID_TEXT],
    ['a path', qrText(withEndpoint('http://10.0.0.1/v1')), QR_INVALID_TEXT],
    ['a query', qrText(withEndpoint('http://10.0.0.1/?a=1')), QR_INVALID_TEXT],
    ['a fragment', qrText(withEndpoint('http://10.0.0.1/#x')), QR_INVALID_TEXT],
    ['credentials', qrText(withEndpoint('http://me:pw@10.0.0.1/')), QR_INVALID_TEXT],
    ['a fractional expiry', qrText({ expiresAt: NOW + 0.5 }), QR_INVALID_TEXT],
    ['an expiry at now', qrText({ expiresAt: NOW }), QR_EXPIRED_TEXT],
    ['an expiry 900001 ms ahead', qrText({ expiresAt: NOW + 900001 }), QR_LIFETIME_TEXT],
    ['another account', qrText({ accountId: 'u2' }), QR_OTHER_ACCOUNT_TEXT],
  ])('refuses %s', (_name, text, message) => {
    // The shape is checked first, then expiry, lifetime and account, so a row reaches its message
    // only if it passes the earlier checks. Comparing the whole verdict also shows that no QR is
    // handed out with a refusal.
    expect(precheckLanTransferQr(text, 'u1', NOW)).toEqual({ ok: false, message });
  });

  it('checks the upload kind when asked for it', () => {
    const text = qrText({ kind: LAN_RECEIVE_QR_KIND });
    expect(precheckLanTransferQr(text, 'u1', NOW, LAN_RECEIVE_QR_KIND).ok).toBe(true);
    // The base carries the send kind, which must fail once the receive kind is asked for; here the
    // parser throws where the precheck returns a verdict.
    expect(() => parseLanTransferQr(qrText(), NOW, LAN_RECEIVE_QR_KIND)).toThrow(QR_INVALID_TEXT);
  });
});
