/*
 * Pins how a stored message payload is read into cloud extras. Damaged entries are dropped one by
 * one, damaged optional fields are left out, and a payload with nothing usable gives undefined
 * rather than an empty object.
 */
import { cloudExtrasOf } from './cloudExtras';

describe('cloudExtrasOf', () => {
  it('reads images with the stored-attachment defaults', () => {
    const extras = cloudExtrasOf({
      images: [
        {
          id: 'img_1',
          uri: 'file:///d/img_1.png',
          mediaType: 'image/png',
          fileName: '猫.png',
          width: 3,
          height: 0,
          size: 9,
        },
        { uri: 'file:///d/x.jpg', mediaType: '', fileName: '', width: 'wide', size: -1 },
      ],
    });
    // Height 0 is a valid measure and stays, while the text width and the negative size vanish
    // without costing the image its place.
    expect(extras).toEqual({
      images: [
        {
          id: 'img_1',
          uri: 'file:///d/img_1.png',
          mediaType: 'image/png',
          fileName: '猫.png',
          width: 3,
          height: 0,
          size: 9,
        },
        { id: '', uri: 'file:///d/x.jpg', mediaType: 'image/jpeg' },
      ],
    });
  });

  it('drops malformed entries and lists left empty', () => {
    // An empty lines text survives as long as file names something; a citation with both empty, or
    // with lines missing, is dropped.
    expect(
      cloudExtrasOf({
        images: [{ id: 'no-uri' }, null, []],
        citations: [{ file: '', lines: '' }, { file: 'memory.md' }, { file: 'memory.md', lines: '' }],
        webCitations: [{ url: '' }, { title: 't' }, { url: 'https://a.example', title: ' 标题 ' }],
      }),
    ).toEqual({
      citations: [{ file: 'memory.md', lines: '' }],
      webCitations: [{ url: 'https://a.example', title: ' 标题 ' }],
    });
  });

  it.each([
    ['no extras', {}],
    ['empty lists', { images: [], citations: [], webCitations: [] }],
    ['lists that are records', { images: { uri: 'file:///x' }, citations: { file: 'a', lines: '1' } }],
    ['only junk', { images: ['x'], webCitations: [1] }],
  ])('gives nothing for %s', (_label, payload) => {
    expect(cloudExtrasOf(payload)).toBeUndefined();
  });
});
