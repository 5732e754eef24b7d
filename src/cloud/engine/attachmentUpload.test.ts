/*
 * Covers the attachment upload from its pure helpers up to the complete presign and PUT exchange.
 * The uploads run against a fake gateway started for each test, which records requests and stored
 * bytes, while files are written through the test platform to real paths on disk. Besides the
 * returned value, the tests check what was sent and which files remain in the cache directory,
 * since the uploader must remove its temporary files on success, refusal and abort alike.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startFakeGateway, type FakeGateway } from '../../../test/fakes/gateway';
import { noiseJpeg, noisePng } from '../../../test/fixtures/images';
import { filesUnder } from '../../../test/support/files';
import { nodePlatform } from '../../../test/platform/install';
import { uriToPath } from '../../../test/platform/nodeFileSystem';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { imageEncoder } from '../../platform/imageEncoder';
import { cloudImagesDirUri } from '../store/attachmentRefs';
import {
  base64ByteLength,
  chooseMobileImageCandidate,
  dataUrlBase64,
  gatewayOrigin,
  makeAttachmentUploader,
  optimizeImageFileForUpload,
  uploadExt,
  type AttachmentUploadInput,
  type ImageCandidate,
} from './attachmentUpload';

const API_KEY = 'nvk-gateway-key-CANARY';
/**
 * An upload address has to be https, so the grants name this host and beforeEach maps it to the
 * fake gateway's own origin.
 */
const CDN = 'https://uploads.cdn-korvane.test';
/**
 * Mixed case and an extra token make it visible when a header is dropped, renamed or added on the
 * way to the PUT.
 */
const PUT_HEADERS = { 'Content-Type': 'application/pdf', 'x-amz-acl': 'private', 'x-upload-token': 'put-7' };

// Headers Node's HTTP stack adds by itself.
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

let gateway: FakeGateway;

// The mapping must follow the start, because the gateway's origin is known only then, and it is
// set anew for each test's gateway.
beforeEach(async () => {
  gateway = await startFakeGateway();
  mapOrigin(CDN, gateway.origin);
});

afterEach(async () => {
  await gateway.close();
});

/**
 * The overrides are spread last and so replace single fields of an otherwise valid grant, which
 * lets a refusal be traced to that one field.
 */
function grant(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    putUrl: `${CDN}/uploads/abc`,
    getUrl: 'https://cdn.korvane.test/files/abc',
    putHeaders: PUT_HEADERS,
    ...overrides,
  };
}

/**
 * The added slash at the end of the base URL makes each upload test pass through the trimming in
 * gatewayOrigin as well.
 */
function uploader(signal?: AbortSignal) {
  return makeAttachmentUploader({ baseUrl: `${gateway.baseUrl}/`, apiKey: API_KEY, abortSignal: signal });
}

/**
 * The path is spelled out instead of taken from PRESIGN_PATH, so changing that constant by
 * accident makes these tests fail.
 */
function presignRequests() {
  return gateway.requests.filter((request) => request.path === '/api/relay/presign-image');
}

function putRequests() {
  return gateway.requests.filter((request) => request.method === 'PUT');
}

function dataUrl(mediaType: string, bytes: Buffer): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/**
 * Lists the whole cache directory, which catches both the uploader's temporary copies and the
 * image encoder's output.
 */
const cacheFiles = (): string[] => filesUnder(uriToPath(nodePlatform().fileSystem.cacheDirectory));

/**
 * Places a file in the one directory from which the uploader accepts local files. The directory
 * has to be made first, as writeFileSync does not create missing parents.
 */
async function attachmentFile(name: string, bytes: Buffer): Promise<string> {
  const dir = cloudImagesDirUri();
  await nodePlatform().fileSystem.mkdir(dir);
  const uri = `${dir}${name}`;
  fs.writeFileSync(uriToPath(uri), bytes);
  return uri;
}

const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

describe('pure helpers', () => {
  // Slashes at the end go first, then one "/v1" at the very end. "/v10" stays, since the pattern
  // is anchored to the end of the text.
  it.each([
    ['https://api.korvane.com/v1/', 'https://api.korvane.com'],
    ['https://api.korvane.com/v1', 'https://api.korvane.com'],
    ['https://api.korvane.com//', 'https://api.korvane.com'],
    ['https://api.korvane.com/v10', 'https://api.korvane.com/v10'],
  ])('gatewayOrigin(%p) is %p', (base, origin) => {
    expect(gatewayOrigin(base)).toBe(origin);
  });

  // Padding and line breaks do not count: "QUI=" leaves 3 characters, 3 * 3 / 4 = 2.25, cut to 2
  // bytes, and "QQ==" leaves 2, which gives 1.5, cut to 1.
  it.each([
    ['QUI=', 2],
    ['QUJD', 3],
    ['QU\r\nJD', 3],
    ['QQ==', 1],
    ['', 0],
  ])('base64ByteLength(%p) is %p', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });

  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:text/plain,hello', undefined],
  ])('dataUrlBase64(%p) is %p', (url, body) => {
    expect(dataUrlBase64(url)).toBe(body);
  });

  // For an image the media type alone decides. For a file a given name decides alone, so
  // "notes.txt" yields nothing even with a PDF type, and ".pdf" has no extension because its only
  // dot comes first. The media type counts only when no name is given.
  it.each([
    ['image', 'IMAGE/PNG', undefined, 'png'],
    ['image', 'image/jpg', undefined, 'jpeg'],
    ['image', 'image/jpeg', 'photo.heic', 'jpeg'],
    ['image', 'image/heic', undefined, undefined],
    ['file', 'application/octet-stream', 'dir/Report.PDF', 'pdf'],
    ['file', 'application/pdf', 'C:\\docs\\budget.xlsx', 'xlsx'],
    ['file', 'application/pdf', '.pdf', undefined],
    ['file', 'application/pdf', 'notes.txt', undefined],
    ['file', 'application/pdf', undefined, 'pdf'],
    ['file', 'text/csv', undefined, undefined],
  ])('uploadExt(%p, %p, %p) is %p', (kind, mediaType, fileName, ext) => {
    expect(uploadExt(kind, mediaType, fileName)).toBe(ext);
  });
});

describe('chooseMobileImageCandidate', () => {
  // With 1000 bytes the least savings are easy to read: 20 bytes for lossless, 80 for jpeg95 and
  // 150 for jpeg92.
  const input = { bytes: 1000, width: 40, height: 30 };
  // The pixel size defaults to that of the input, because a candidate of another size is dropped
  // before its saving is looked at.
  const candidate = (
    mode: ImageCandidate['mode'],
    bytes: number,
    size = { width: 40, height: 30 },
  ): ImageCandidate => ({
    uri: `file:///c/${mode}-${bytes}`,
    bytes,
    mode,
    mediaType: mode === 'lossless' ? 'image/png' : 'image/jpeg',
    ...size,
  });

  // In the first row jpeg92 is the smaller file, but its 14% misses the required 15%, so jpeg95
  // wins with 10%. A saving that exactly meets the limit passes, and of two equal sizes the
  // earlier candidate stays.
  it.each([
    ['0.95 saves 10% and 0.92 saves 14%', [candidate('jpeg95', 900), candidate('jpeg92', 860)], 'jpeg95-900'],
    ['0.92 saves 20%', [candidate('jpeg95', 900), candidate('jpeg92', 800)], 'jpeg92-800'],
    ['0.95 saves 7%', [candidate('jpeg95', 930)], undefined],
    ['lossless saves exactly 2%', [candidate('lossless', 980)], 'lossless-980'],
    ['lossless saves 1.9%', [candidate('lossless', 981)], undefined],
    ['another pixel size', [candidate('jpeg92', 100, { width: 20, height: 15 })], undefined],
    ['an empty file', [candidate('jpeg92', 0)], undefined],
    ['two of equal size', [candidate('jpeg95', 700), candidate('jpeg92', 700)], 'jpeg95-700'],
  ])('%s', (_label, candidates, chosen) => {
    const pick = chooseMobileImageCandidate(input, candidates);
    expect(pick ? `${pick.mode}-${pick.bytes}` : undefined).toBe(chosen);
  });

  // Zero bytes would make the saving a division by zero, so a bad input must be turned away before
  // any candidate is compared.
  it.each([
    [{ bytes: 0, width: 40, height: 30 }],
    [{ bytes: 1000, width: 0, height: 30 }],
    [{ bytes: 1000, width: 40, height: -1 }],
  ])('chooses nothing for the input %p', (bad) => {
    expect(chooseMobileImageCandidate(bad, [candidate('jpeg92', 1)])).toBeUndefined();
  });
});

describe('optimizeImageFileForUpload', () => {
  it('sends a large JPEG as its smaller re-encoding and cleans up every candidate', async () => {
    // Noise compresses badly, which keeps the original large and leaves room for the lower
    // qualities to save.
    const original = await noiseJpeg(320, 240, 100);
    // Guards the setup: below this size the function returns the input without encoding, and the
    // rest of the test would check nothing.
    expect(original.length).toBeGreaterThan(131_072);
    const uri = await attachmentFile('img_big.jpg', original);
    const optimized = await optimizeImageFileForUpload({ uri, mediaType: 'IMAGE/JPEG' });
    expect(optimized.uri).not.toBe(uri);
    expect(optimized.mediaType).toBe('image/jpeg');
    expect(optimized.bytes).toBe(fs.statSync(uriToPath(optimized.uri)).size);
    // The easier of the two JPEG limits asks for 8%, so whichever mode is chosen has to come in
    // under 92% of the original.
    expect(optimized.bytes).toBeLessThan(original.length * 0.92);
    // Both qualities were written, the chosen one and the loser. They stay until cleanup is
    // called, because the caller still has to read the chosen file.
    expect(cacheFiles().filter((file) => file.startsWith('ImageManipulator'))).toHaveLength(2);
    await optimized.cleanup();
    expect(cacheFiles()).toEqual([]);
  });

  it('keeps a PNG whose lossless re-encoding does not save enough', async () => {
    const original = await noisePng(256, 256);
    const uri = await attachmentFile('img_noise.png', original);
    const optimized = await optimizeImageFileForUpload({
      uri,
      mediaType: 'image/png',
      bytes: original.length,
    });
    // When no candidate is good enough the caller gets its own file back, yet cleanup still has
    // the rejected encoding to remove.
    expect(optimized).toMatchObject({ uri, mediaType: 'image/png', bytes: original.length });
    await optimized.cleanup();
    expect(cacheFiles()).toEqual([]);
  });

  // The two rows leave by different exits. The JPEG is under the size limit and returns with its
  // type in lower case; the WebP has no encoding plan and keeps its type as written, although its
  // 200000 bytes are above the limit.
  it.each([
    ['a small JPEG', 'image/JPG', async () => noiseJpeg(40, 30, 90), 'image/jpg'],
    ['a WebP', 'image/WEBP', async () => Buffer.alloc(200_000, 1), 'image/WEBP'],
  ])('leaves %s unchanged without re-encoding', async (_label, mediaType, make, expectedType) => {
    const bytes = await make();
    const uri = await attachmentFile('img_x', bytes);
    const optimized = await optimizeImageFileForUpload({ uri, mediaType });
    expect(optimized.uri).toBe(uri);
    expect(optimized.mediaType).toBe(expectedType);
    expect(cacheFiles()).toEqual([]);
  });

  it('keeps the input when the re-encoder fails', async () => {
    // Measuring works and only encoding fails, so the run gets past the size checks and each mode
    // ends without a candidate.
    imageEncoder.swap({
      size: async () => ({ width: 320, height: 240 }),
      encode: async () => {
        throw new Error('codec missing');
      },
    });
    const original = await noiseJpeg(320, 240, 100);
    const uri = await attachmentFile('img_big.jpg', original);
    const optimized = await optimizeImageFileForUpload({ uri, mediaType: 'image/jpeg' });
    expect(optimized).toMatchObject({ uri, mediaType: 'image/jpeg', bytes: original.length });
  });
});

describe('makeAttachmentUploader', () => {
  const PDF = Buffer.from('%PDF-1.7 fake document body '.repeat(40));
  // The upper-case extension in the name has to arrive at the gateway as "pdf".
  const pdfInput = (overrides: Partial<AttachmentUploadInput> = {}): AttachmentUploadInput => ({
    kind: 'file',
    dataUrl: dataUrl('application/pdf', PDF),
    mediaType: 'application/pdf',
    fileName: 'Report.PDF',
    ...overrides,
  });

  it('presigns, PUTs with exactly the returned headers and answers the hosted URL', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const url = await uploader()(pdfInput());
    expect(url).toBe('https://cdn.korvane.test/files/abc');

    const [presign] = presignRequests();
    // An exact comparison, so an additional field in the presign request fails here. Size and hash
    // are those of the decoded bytes, not of the base64 text.
    expect(presign?.body).toEqual({ kind: 'file', md5: md5(PDF), ext: 'pdf', bytes: PDF.length });
    expect(presign?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(presign?.headers['x-nuvrel-client']).toBeUndefined();

    const [put] = putRequests();
    // What the HTTP stack adds is taken out, which leaves the headers that the uploader itself
    // passed on.
    const sent = Object.fromEntries(
      Object.entries(put?.headers ?? {}).filter(([name]) => !TRANSPORT_HEADERS.has(name)),
    );
    // Node reports incoming header names in lower case, so the expected names are lowered before
    // comparing.
    expect(sent).toEqual(
      Object.fromEntries(Object.entries(PUT_HEADERS).map(([name, value]) => [name.toLowerCase(), value])),
    );
    expect(gateway.uploads.get('/uploads/abc')).toEqual(PDF);
    expect(cacheFiles()).toEqual([]);
  });

  it('presigns an image/jpg that is not re-encoded as "jpeg"', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const small = await noiseJpeg(40, 30, 90);
    expect(
      await uploader()({ kind: 'image', dataUrl: dataUrl('image/jpg', small), mediaType: 'image/jpg' }),
    ).not.toBeNull();
    // The image is too small to be re-encoded, so size and hash are those of the input; only the
    // "jpg" spelling turns into "jpeg".
    expect(presignRequests()[0]?.body).toMatchObject({
      kind: 'image',
      ext: 'jpeg',
      bytes: small.length,
      md5: md5(small),
    });
  });

  it('uploads the smaller re-encoding of a large JPEG from the attachment directory', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const original = await noiseJpeg(320, 240, 100);
    const uri = await attachmentFile('img_big.jpg', original);
    // No data URL is given, so the size has to come from the file itself.
    expect(await uploader()({ kind: 'image', uri, mediaType: 'image/jpeg' })).not.toBeNull();
    const sent = gateway.uploads.get('/uploads/abc');
    expect(sent).toBeDefined();
    expect(sent?.length).toBeLessThan(original.length);
    // Hash and size must describe the re-encoding that is sent, which proves that they are taken
    // after the optimization and not before.
    expect(presignRequests()[0]?.body).toMatchObject({
      ext: 'jpeg',
      bytes: sent?.length,
      md5: md5(sent ?? Buffer.alloc(0)),
    });
    expect(cacheFiles()).toEqual([]);
    // Only files made during the upload are removed; the user's attachment has to survive.
    expect(fs.existsSync(uriToPath(uri))).toBe(true);
  });

  // Each row breaks one rule of parsePresignGrant. The script address is worth its own row: it
  // parses as a valid URL, and only the check of its protocol turns it down.
  it.each<[string, unknown]>([
    ['without putHeaders', grant({ putHeaders: undefined })],
    ['with list headers', grant({ putHeaders: ['a'] })],
    ['with a header that is no text', grant({ putHeaders: { 'content-length': 12 } })],
    ['with a plain http putUrl', grant({ putUrl: 'http://uploads.cdn-korvane.test/uploads/abc' })],
    ['with a file putUrl', grant({ putUrl: 'file:///etc/passwd' })],
    ['with a getUrl that is no web address', grant({ getUrl: 'javascript:alert(1)' })],
    ['that is a list', [grant()]],
  ])('makes no upload for a presign answer %s', async (_label, body) => {
    gateway.setPresign({ status: 200, body: body as object });
    expect(await uploader()(pdfInput())).toBeNull();
    expect(putRequests()).toHaveLength(0);
    // The temporary copy is written before the presign, so a refused grant still has something to
    // clean up.
    expect(cacheFiles()).toEqual([]);
  });

  it('refuses a plain http putUrl of the loopback server itself', async () => {
    // The https rule has no exception for a local address, so this fails although the server could
    // be reached.
    gateway.setPresign({ status: 200, body: grant({ putUrl: `${gateway.origin}/uploads/abc` }) });
    expect(await uploader()(pdfInput())).toBeNull();
    expect(putRequests()).toHaveLength(0);
  });

  // The rows fail at three points: the presign status, the parsing of its body, and the PUT
  // status. Each has to end in null instead of a rejection.
  it.each([
    ['a refused presign', { status: 403, body: { error: 'no' } }, { status: 200, body: '' }],
    ['a presign that is no JSON', { status: 200, body: 'not json' }, { status: 200, body: '' }],
    ['a refused PUT', { status: 200, body: grant() }, { status: 403, body: 'denied' }],
  ])('answers null for %s', async (_label, presign, upload) => {
    gateway.setPresign(presign);
    gateway.setUpload(upload);
    expect(await uploader()(pdfInput())).toBeNull();
    expect(cacheFiles()).toEqual([]);
  });

  // These inputs end before the gateway is asked: the first has no extension for its type, the
  // others no bytes to send. None of them gets as far as writing a temporary file.
  it.each<[string, AttachmentUploadInput]>([
    [
      'without an upload extension',
      { kind: 'image', dataUrl: 'data:image/bmp;base64,AAAA', mediaType: 'image/bmp' },
    ],
    ['without data or file', { kind: 'file', fileName: 'a.pdf' }],
    ['with empty data', { kind: 'file', fileName: 'a.pdf', dataUrl: 'data:application/pdf;base64,' }],
  ])('answers null %s and asks for nothing', async (_label, input) => {
    gateway.setPresign({ status: 200, body: grant() });
    expect(await uploader()(input)).toBeNull();
    expect(presignRequests()).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);
  });

  it('never reads a file outside the attachment directory', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const secret = path.join(nodePlatform().root, 'documents', 'private.pdf');
    fs.writeFileSync(secret, 'SECRET-BYTES');
    const outside = `file://${secret}`;
    // The escaped slash hides a step up to the parent directory. It shows only after decoding, so
    // the path has to be decoded before it is compared with the attachment directory.
    const sneaky = `${cloudImagesDirUri()}..%2Fprivate.pdf`;
    expect(await uploader()({ kind: 'file', uri: outside, fileName: 'private.pdf' })).toBeNull();
    expect(await uploader()({ kind: 'file', uri: sneaky, fileName: 'private.pdf' })).toBeNull();
    expect(presignRequests()).toHaveLength(0);

    // With a data URL at hand the outside path is ignored, not treated as an error, and the stored
    // bytes show that the inline data was sent.
    expect(await uploader()(pdfInput({ uri: outside }))).not.toBeNull();
    expect(gateway.uploads.get('/uploads/abc')).toEqual(PDF);
  });

  it('answers null for an abort before the upload and sends nothing', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const controller = new AbortController();
    // Aborting before the call means that the first check of the signal already ends the upload.
    controller.abort();
    expect(await uploader(controller.signal)(pdfInput())).toBeNull();
    expect(gateway.requests).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);
  });

  it('answers null for an abort during the PUT and leaves no temporary file', async () => {
    gateway.setPresign({ status: 200, body: grant() });
    const controller = new AbortController();
    let reached: () => void = () => undefined;
    // The promise's function runs at once, so reached holds the real resolver before any request
    // can arrive.
    const putArrived = new Promise<void>((resolve) => (reached = resolve));
    // Reports the arrival, then holds the answer back for 200 ms so that the abort falls into the
    // open PUT.
    gateway.setUpload(async () => {
      reached();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { status: 200, body: '' };
    });
    const pending = uploader(controller.signal)(pdfInput());
    // Without this wait the abort could come during hashing or the presign and test a different
    // exit.
    await putArrived;
    controller.abort();
    expect(await pending).toBeNull();
    expect(cacheFiles()).toEqual([]);
  });
});
