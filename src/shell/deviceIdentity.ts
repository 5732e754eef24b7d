import { bytesToHex } from '../lib/encoding';
import { deviceConstants } from '../platform/device';
import { strongRandom } from '../platform/random';

export const PHONE_DEVICE_ID_PREFIX = 'ph_';
const DEVICE_ID_RANDOM_BYTES = 12;
const FALLBACK_TIME_DIGITS = 10;
const FALLBACK_RANDOM_DIGITS = 14;

function strongHex(): string | null {
  try {
    const source = strongRandom.get();
    if (!source) return null;
    const bytes = source.getRandomBytes(DEVICE_ID_RANDOM_BYTES);
    return bytes.length === DEVICE_ID_RANDOM_BYTES ? bytesToHex(bytes) : null;
  } catch {
    return null;
  }
}

function weakRandomHex(digits: number): string {
  let out = '';
  while (out.length < digits) {
    out += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  }
  return out.slice(0, digits);
}

/** "ph_" and 24 lower-case hex digits; without a strong random source, time digits lead. */
export function newPhoneDeviceId(now: number = Date.now()): string {
  const strong = strongHex();
  if (strong) return `${PHONE_DEVICE_ID_PREFIX}${strong}`;
  const time = Math.max(0, Math.floor(now))
    .toString(16)
    .slice(-FALLBACK_TIME_DIGITS)
    .padStart(FALLBACK_TIME_DIGITS, '0');
  return `${PHONE_DEVICE_ID_PREFIX}${time}${weakRandomHex(FALLBACK_RANDOM_DIGITS)}`;
}

// ---------------------------------------------------------------------------------------------
// Device label

export const MAX_LEN = 40;
export const DEVICE_LABEL_FALLBACK = '手机';
export const ANDROID_LABEL_FALLBACK = 'Android 手机';

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function androidModelName(maker: string, model: string): string {
  const m = maker.trim();
  const d = model.trim();
  let name: string;
  if (m !== '' && d !== '' && !d.toLowerCase().startsWith(m.toLowerCase())) name = `${capitalized(m)} ${d}`;
  else if (d === '') name = capitalized(m);
  else name = d;
  return name === '' ? ANDROID_LABEL_FALLBACK : name;
}

/** At most 40 UTF-16 code units, without trailing white space once cut. */
export function clip(text: string): string {
  return text.length > MAX_LEN ? text.slice(0, MAX_LEN).trimEnd() : text;
}

/** A source of the phone's readable name, worked out once. */
export function createDeviceLabel(): () => Promise<string> {
  let label: Promise<string> | null = null;
  const compute = async (): Promise<string> => {
    try {
      const constants = deviceConstants.get();
      const maker = constants.manufacturer || constants.brand || '';
      const model = constants.modelName || '';
      return clip(androidModelName(maker, model));
    } catch {
      return DEVICE_LABEL_FALLBACK;
    }
  };
  return () => {
    label ??= compute();
    return label;
  };
}

/** The phone's readable name; never rejects. */
export const deviceLabel: () => Promise<string> = createDeviceLabel();

// ---------------------------------------------------------------------------------------------
// iOS model names

const IOS_MODEL_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['iPhone SE（第1代）', ['iPhone8,4']],
  ['iPhone 8', ['iPhone10,1', 'iPhone10,4']],
  ['iPhone 8 Plus', ['iPhone10,2', 'iPhone10,5']],
  ['iPhone X', ['iPhone10,3', 'iPhone10,6']],
  ['iPhone XS', ['iPhone11,2']],
  ['iPhone XS Max', ['iPhone11,4', 'iPhone11,6']],
  ['iPhone XR', ['iPhone11,8']],
  ['iPhone 11', ['iPhone12,1']],
  ['iPhone 11 Pro', ['iPhone12,3']],
  ['iPhone 11 Pro Max', ['iPhone12,5']],
  ['iPhone SE（第2代）', ['iPhone12,8']],
  ['iPhone 12 mini', ['iPhone13,1']],
  ['iPhone 12', ['iPhone13,2']],
  ['iPhone 12 Pro', ['iPhone13,3']],
  ['iPhone 12 Pro Max', ['iPhone13,4']],
  ['iPhone 13 mini', ['iPhone14,4']],
  ['iPhone 13', ['iPhone14,5']],
  ['iPhone 13 Pro', ['iPhone14,2']],
  ['iPhone 13 Pro Max', ['iPhone14,3']],
  ['iPhone SE（第3代）', ['iPhone14,6']],
  ['iPhone 14', ['iPhone14,7']],
  ['iPhone 14 Plus', ['iPhone14,8']],
  ['iPhone 14 Pro', ['iPhone15,2']],
  ['iPhone 14 Pro Max', ['iPhone15,3']],
  ['iPhone 15', ['iPhone15,4']],
  ['iPhone 15 Plus', ['iPhone15,5']],
  ['iPhone 15 Pro', ['iPhone16,1']],
  ['iPhone 15 Pro Max', ['iPhone16,2']],
  ['iPhone 16', ['iPhone17,3']],
  ['iPhone 16 Plus', ['iPhone17,4']],
  ['iPhone 16 Pro', ['iPhone17,1']],
  ['iPhone 16 Pro Max', ['iPhone17,2']],
  ['iPhone 16e', ['iPhone17,5']],
  ['iPad（第9代）', ['iPad12,1', 'iPad12,2']],
  ['iPad（第10代）', ['iPad13,18', 'iPad13,19']],
  ['iPad Air（第4代）', ['iPad13,1', 'iPad13,2']],
  ['iPad Air（第5代）', ['iPad13,16', 'iPad13,17']],
  ['iPad mini（第6代）', ['iPad14,1', 'iPad14,2']],
  ['iPad Pro 11″（M1）', ['iPad13,4', 'iPad13,5', 'iPad13,6', 'iPad13,7']],
  ['iPad Pro 12.9″（M1）', ['iPad13,8', 'iPad13,9', 'iPad13,10', 'iPad13,11']],
  ['iPad Pro 11″（M2）', ['iPad14,3', 'iPad14,4']],
  ['iPad Pro 12.9″（M2）', ['iPad14,5', 'iPad14,6']],
];

/** Apple machine identifiers and their display names. */
export const IOS_MODELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(IOS_MODEL_GROUPS.flatMap(([name, ids]) => ids.map((id) => [id, name]))),
);

export function iosModelName(machineId: string | null | undefined, systemVersion?: string | null): string {
  const id = (machineId ?? '').trim();
  const known = Object.prototype.hasOwnProperty.call(IOS_MODELS, id) ? IOS_MODELS[id] : undefined;
  if (known) return known;
  const lower = id.toLowerCase();
  if (lower.startsWith('iphone')) return id;
  if (lower.startsWith('ipad')) return 'iPad';
  if (lower.startsWith('ipod')) return 'iPod touch';
  const version = (systemVersion ?? '').trim();
  return version === '' ? 'iPhone' : `iPhone · iOS ${version}`;
}
