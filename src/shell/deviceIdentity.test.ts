import { deviceConstants } from '../platform/device';
import type { DeviceConstants } from '../platform/device';
import { strongRandom } from '../platform/random';
import type { StrongRandom } from '../platform/random';
import {
  IOS_MODELS,
  androidModelName,
  clip,
  createDeviceLabel,
  iosModelName,
  newPhoneDeviceId,
} from './deviceIdentity';

const constants = (over: Partial<DeviceConstants>): DeviceConstants => ({
  manufacturer: null,
  brand: null,
  modelName: null,
  modelId: null,
  osName: 'Android',
  osVersion: '14',
  apiLevel: 34,
  platform: 'android',
  ...over,
});

describe('phone device id', () => {
  it('takes 12 strong random bytes as 24 lower-case hex digits', () => {
    strongRandom.swap({ getRandomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => i * 17) });
    expect(newPhoneDeviceId()).toBe('ph_00112233445566778899aabb');
  });

  it('is "ph_" and 24 lower-case hex digits with the real source', () => {
    expect(newPhoneDeviceId()).toMatch(/^ph_[0-9a-f]{24}$/);
    expect(newPhoneDeviceId()).not.toBe(newPhoneDeviceId());
  });

  const failingSources: [string, StrongRandom | null][] = [
    ['no strong source', null],
    [
      'a source that throws',
      {
        getRandomBytes: () => {
          throw new Error('no entropy');
        },
      },
    ],
    ['a source that gives too few bytes', { getRandomBytes: () => new Uint8Array(4) }],
  ];

  it.each(failingSources)('with %s, leads with the last 10 time digits', (_name, source) => {
    strongRandom.swap(source);
    const id = newPhoneDeviceId(0x123456789ab);
    expect(id).toMatch(/^ph_23456789ab[0-9a-f]{14}$/);
  });

  it.each<[string, number[], string]>([
    ['small numbers, zero-padded to 8 digits each', [1 / 2 ** 32, 0.5], '00000001800000'],
    ['zero', [0, 0], '00000000000000'],
    ['the largest numbers', [(2 ** 32 - 1) / 2 ** 32, (2 ** 32 - 1) / 2 ** 32], 'ffffffffffffff'],
  ])('fills the 14 random digits from %s', (_name, draws, digits) => {
    strongRandom.swap(null);
    const random = jest.spyOn(Math, 'random');
    for (const draw of draws) random.mockReturnValueOnce(draw);
    try {
      expect(newPhoneDeviceId(0xabc)).toBe(`ph_0000000abc${digits}`);
    } finally {
      random.mockRestore();
    }
  });

  it('pads a short time to 10 digits', () => {
    strongRandom.swap(null);
    expect(newPhoneDeviceId(0x1234)).toMatch(/^ph_0000001234[0-9a-f]{14}$/);
  });
});

describe('device label', () => {
  it.each<[string, string, string]>([
    ['samsung', 'SM-S9280', 'Samsung SM-S9280'],
    ['Xiaomi', 'Xiaomi 14', 'Xiaomi 14'],
    ['HUAWEI', 'huawei P60', 'huawei P60'],
    ['', '', 'Android 手机'],
    ['  ', '   ', 'Android 手机'],
    ['oppo', '   ', 'Oppo'],
    ['', 'Pixel 8', 'Pixel 8'],
    [' google ', ' Pixel 8 ', 'Google Pixel 8'],
  ])('maker %j with model %j reads %j', (maker, model, expected) => {
    expect(androidModelName(maker, model)).toBe(expected);
  });

  it.each<[string, string]>([
    ['short', 'short'],
    ['x'.repeat(40), 'x'.repeat(40)],
    [`${'x'.repeat(40)}y`, 'x'.repeat(40)],
    [`${'x'.repeat(37)}   yz`, 'x'.repeat(37)],
    [`${'汉'.repeat(45)}`, '汉'.repeat(40)],
  ])('clips %j', (text, expected) => {
    expect(clip(text)).toBe(expected);
  });

  it.each<[string, Partial<DeviceConstants>, string]>([
    [
      'manufacturer and model',
      { manufacturer: 'Xiaomi', brand: 'Redmi', modelName: 'Redmi K70' },
      'Xiaomi Redmi K70',
    ],
    ['the brand without a manufacturer', { brand: 'vivo', modelName: 'X100' }, 'Vivo X100'],
    ['nothing known', {}, 'Android 手机'],
    [
      'a long name',
      { manufacturer: 'maker', modelName: 'A very long marketing name for x   5G phone' },
      'Maker A very long marketing name for x',
    ],
  ])('reads %s', async (_name, over, expected) => {
    deviceConstants.swap(constants(over));
    await expect(createDeviceLabel()()).resolves.toBe(expected);
  });

  it('is worked out once per source', async () => {
    deviceConstants.swap(constants({ manufacturer: 'OnePlus', modelName: 'Ace 3' }));
    const label = createDeviceLabel();
    await expect(label()).resolves.toBe('OnePlus Ace 3');
    deviceConstants.swap(constants({ manufacturer: 'Honor', modelName: 'Magic6' }));
    await expect(label()).resolves.toBe('OnePlus Ace 3');
  });

  it('falls back to "手机" when the constants cannot be read', async () => {
    const broken = {
      get manufacturer(): string {
        throw new Error('native module missing');
      },
    } as unknown as DeviceConstants;
    deviceConstants.swap(broken);
    await expect(createDeviceLabel()()).resolves.toBe('手机');
  });
});

describe('iOS model names', () => {
  it.each<[string | null, string | null, string]>([
    ['iPhone8,4', null, 'iPhone SE（第1代）'],
    [' iPhone15,2 ', null, 'iPhone 14 Pro'],
    ['iPhone17,5', '18.1', 'iPhone 16e'],
    ['iPad13,6', null, 'iPad Pro 11″（M1）'],
    ['iPad13,11', null, 'iPad Pro 12.9″（M1）'],
    ['iPad12,2', null, 'iPad（第9代）'],
    ['iPhone99,1', '19.0', 'iPhone99,1'],
    ['IPHONE99,1', null, 'IPHONE99,1'],
    ['iPad99,1', null, 'iPad'],
    ['ipod9,1', null, 'iPod touch'],
    ['x86_64', ' 17.5 ', 'iPhone · iOS 17.5'],
    ['', '', 'iPhone'],
    [null, null, 'iPhone'],
    ['toString', null, 'iPhone'],
  ])('%j on %j is %j', (machineId, version, expected) => {
    expect(iosModelName(machineId, version)).toBe(expected);
  });

  it('names every identifier with full-width parentheses where it has any', () => {
    const names = new Set(Object.values(IOS_MODELS));
    expect(Object.keys(IOS_MODELS)).toHaveLength(59);
    expect(names.size).toBe(42);
    for (const name of names) expect(name).not.toMatch(/[()]/);
  });
});
