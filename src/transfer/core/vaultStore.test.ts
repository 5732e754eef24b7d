/*
 * Checks how stored paths and arbitrary ids become vault file paths and secret names. Two
 * properties matter throughout: a stored path cannot lead outside the root, and different ids get
 * different names. The path and secret builders both rest on the escaping of `distinctNamePart`,
 * so its cases come first and the later ones repeat the risky pairs through the builders.
 */
import fc from 'fast-check';

import { distinctNamePart, resolveChatVaultPath, vaultFilePath, vaultSecretName } from './vaultStore';

const ROOT = '/data/files/chat-vault';
const UNREADABLE = '本地聊天记录暂时无法读取，请稍后重试。';

describe('resolveChatVaultPath', () => {
  // What follows the last `/chat-vault/` is kept, so an entry stored under an old documents
  // directory still resolves.
  it.each([
    ['u1/c/sha256_3Aab.vault', `${ROOT}/u1/c/sha256_3Aab.vault`],
    ['/old/docs/chat-vault/u1/c/s.vault', `${ROOT}/u1/c/s.vault`],
    ['/a/chat-vault/b/chat-vault/u1/s.vault', `${ROOT}/u1/s.vault`],
  ])('places %s inside the vault', (stored, resolved) => {
    expect(resolveChatVaultPath(ROOT, stored)).toBe(resolved);
  });

  it.each([
    [''],
    ['u1/../../x'],
    ['u1//s.vault'],
    ['./s.vault'],
    ['u1\\s.vault'],
    ['/old/chat-vault/'],
    ['/abs/path'],
  ])('refuses %j', (stored) => {
    // Without the marker, `/abs/path` splits into an empty first segment and is refused.
    expect(() => resolveChatVaultPath(ROOT, stored)).toThrow(UNREADABLE);
  });
});

describe('vault names', () => {
  const SECURE_NAME = /^[A-Za-z0-9._-]+$/;

  it('keeps plain ids readable and escapes the rest', () => {
    expect(distinctNamePart('local')).toBe('local');
    expect(distinctNamePart('u-42')).toBe('u-42');
    expect(distinctNamePart('a:b')).toBe('a_3Ab');
    // The underscore is escaped too; left plain, this text would share `a_3Ab` with `a:b`.
    expect(distinctNamePart('a_3Ab')).toBe('a_5F3Ab');
    expect(distinctNamePart('..')).toBe('_2E_2E');
    expect(distinctNamePart('')).toBe('_');
  });

  it('never gives two owners one name, and only names the secure store accepts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 80 }), fc.string({ maxLength: 200 }), (a, b) => {
        // Lengths above 120 escaped characters reach the digest form, which is `_h` and 64 hex
        // digits, 66 in all.
        const [x, y] = [distinctNamePart(a), distinctNamePart(b)];
        expect(x).toMatch(SECURE_NAME);
        expect(x.length).toBeLessThanOrEqual(120);
        if (a !== b) expect(x).not.toBe(y);
      }),
    );
    // Two long owners that share their first 120 escaped characters.
    const long = 'x'.repeat(130);
    expect(distinctNamePart(`${long}1`)).not.toBe(distinctNamePart(`${long}2`));
  });

  it('names a secret by owner and bare snapshot digest under the vault prefix', () => {
    const snapshot = `sha256:${'ab'.repeat(32)}`;
    expect(vaultSecretName('u1', snapshot)).toBe(`chat.nuvrel.chatVault.u1.${'ab'.repeat(32)}`);
    expect(vaultSecretName('a:b', snapshot)).not.toBe(vaultSecretName('a_3Ab', snapshot));
    // An id of another form is escaped whole, which keeps its slash and spaces out of the name.
    expect(vaultSecretName('u1', 'not a snapshot/..')).toMatch(SECURE_NAME);
  });
});

describe('vaultFilePath', () => {
  const snapshot = `sha256:${'cd'.repeat(32)}`;

  it.each([
    ['a%b', 'a_25b'],
    ['é', '_C3_A9'],
    ['a:b', 'a_3Ab'],
    ['x'.repeat(121), 'x'.repeat(120)],
  ])('never gives conversations %p and %p one vault file', (a, b) => {
    // Each pair holds a text and what it might be mistaken for. The 121 characters turn into a
    // digest while 120 stay as they are, so cutting to the limit would make them collide.
    expect(vaultFilePath('u1', a, snapshot)).not.toBe(vaultFilePath('u1', b, snapshot));
  });

  it('never gives two snapshot ids one vault file', () => {
    expect(vaultFilePath('u1', 'c', 'a%b')).not.toBe(vaultFilePath('u1', 'c', 'a_25b'));
  });

  // `snapshotOfFileName` recognises vault files by this exact form, so a change in escaping would
  // stop it from finding their ids.
  it('keeps a snapshot file name starting with sha256_3A', () => {
    expect(vaultFilePath('u1', 'conv-1', snapshot).split('/').slice(-3).join('/')).toBe(
      `u1/conv-1/sha256_3A${'cd'.repeat(32)}.vault`,
    );
  });
});
