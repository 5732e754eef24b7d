/** The text of a chat-transfer code of `kind` shown by a desktop of `accountId`, valid for ten minutes. */
export function transferQrText(
  kind: string,
  accountId: string,
  overrides: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    kind,
    version: 1,
    sessionId: '0123456789abcdef0123456789abcdef',
    accountId,
    endpoints: ['http://192.168.1.20:47800'],
    token: 'c'.repeat(64),
    password: 'd'.repeat(64),
    expiresAt: Date.now() + 600000,
    ...overrides,
  });
}
