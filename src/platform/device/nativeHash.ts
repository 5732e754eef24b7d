import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TurboModuleRegistry } from 'react-native';

type QuickCrypto = typeof import('react-native-quick-crypto');

/** An incremental SHA-256 run in native code. */
export interface NativeSha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hex; the hash takes no more bytes after it. */
  hex(): string;
}

let loaded: QuickCrypto | null | undefined;

function quickCrypto(): QuickCrypto | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  // The library's entry creates its native objects as it loads, so it is loaded only in a build
  // that holds the native half; a failed load leaves the JavaScript hash in charge.
  if (!TurboModuleRegistry.get('NitroModules')) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('react-native-quick-crypto') as QuickCrypto;
  } catch {
    loaded = null;
  }
  return loaded;
}

/** A native SHA-256, or null in a build without the crypto module. */
export function nativeSha256(): NativeSha256 | null {
  const crypto = quickCrypto();
  if (!crypto) return null;
  const hash = crypto.createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => hash.digest('hex'),
  };
}

/** The native SHA-256 where the build has it, else the JavaScript one, fed chunk by chunk. */
export function streamingSha256(): NativeSha256 {
  const native = nativeSha256();
  if (native) return native;
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => bytesToHex(hash.digest()),
  };
}
