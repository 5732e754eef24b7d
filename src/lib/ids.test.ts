/*
 * Checks the shape, padding and distinctness of local ids.
 */
import { localId, randomBase36 } from './ids';

describe('local ids', () => {
  // 0 has no fraction text, so its draw is padding alone; 0.5 is "0.i" and gives "i0000000".
  it.each([0, 1e-12, 0.5, 0.123])(
    'always carry 8 random characters, even when Math.random gives %p',
    (value) => {
      const spy = jest.spyOn(Math, 'random').mockReturnValue(value);
      try {
        const id = localId('msg', 1_700_000_000_000);
        expect(id).toMatch(/^msg_[0-9a-z]+_[0-9a-z]{8}$/);
        expect(id.split('_')[1]).toBe((1_700_000_000_000).toString(36));
      } finally {
        spy.mockRestore();
      }
    },
  );

  it('gives distinct ids for the same millisecond', () => {
    // The time is fixed, so only the random part can differ.
    const ids = new Set(Array.from({ length: 500 }, () => localId('cloud', 42)));
    expect(ids.size).toBe(500);
  });

  it('pads random text to the asked length', () => {
    // Three draws give 24 characters, cut to 20.
    expect(randomBase36(20)).toMatch(/^[0-9a-z]{20}$/);
  });
});
