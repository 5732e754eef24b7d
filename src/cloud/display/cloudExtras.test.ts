/*
 * Checks how stored payloads become cloud extras, and the address test that guards web citations.
 * cloudExtrasOf parses each list entry by entry and keeps a list only when something survives. Its
 * web citations pass through isWebAddress, so the address table at the end also settles which
 * citations can be kept as links.
 */
import { cloudExtrasOf, isWebAddress } from './cloudExtras';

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
    // An empty mediaType falls back to image/jpeg and a missing id becomes an empty text, but an
    // image without a uri would be dropped.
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
    // None of the three images entries has a uri, so the images key is missing from the result
    // instead of holding an empty list.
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

  it('keeps only web citations a user may open', () => {
    const urls = [
      'javascript:alert(1)',
      'file:///data/secret',
      'HTTPS://B.example/x',
      'https://',
      'http://a.example',
    ];
    expect(cloudExtrasOf({ webCitations: urls.map((url) => ({ url })) })).toEqual({
      webCitations: [{ url: 'HTTPS://B.example/x' }, { url: 'http://a.example' }],
    });
  });
});

describe('isWebAddress', () => {
  // The pattern is anchored at the start, so even one leading space fails.
  it.each([
    ['https://a.example/path?q=1', true],
    ['http://127.0.0.1:8080', true],
    ['HtTp://A.example', true],
    ['javascript:alert(document.cookie)', false],
    ['JAVASCRIPT://a.example', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    [' https://a.example', false],
    ['https://', false],
    ['https:// a.example', false],
    ['//a.example', false],
    ['', false],
  ])('%j is %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
