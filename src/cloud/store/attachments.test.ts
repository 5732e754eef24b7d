/*
 * Checks how attachment references turn into paths and how attachment files are stored, rebuilt,
 * discarded and cleaned up. The tests work on real files: small helpers write them inside or
 * beside the attachment directory, the code under test runs, and the directory and database rows
 * are read back. Where a failure, a race or a count of calls matters, `fileSystem.swap` puts a
 * wrapper around the real file system. Many checks compare the whole directory listing, so the
 * tests count on starting with an empty directory and an unwrapped file system.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fileSystem, type FileSystem } from '../../platform/fileSystem';
import { nodePlatform } from '../../../test/platform/install';
import { message, seedConversation, seedMessage } from '../../../test/support/cloudStore';
import {
  cloudImagesDir,
  extensionFor,
  imageRefBasename,
  resolveImagePath,
  resolveImageUri,
} from './attachmentRefs';
import {
  ATTACHMENT_CLEANUP_INTERVAL_MS,
  ATTACHMENT_ORPHAN_AGE_MS,
  cleanupLocalCloudAttachments,
  deleteLocalCloudImageFile,
  discardPendingCloudImages,
  isImageAttachment,
  persistGeneratedImage,
  persistPickedFile,
  persistPickedImage,
  rebuildPendingImages,
  toCloudAttachmentPayload,
  toStoredImages,
  type PendingCloudImage,
} from './attachments';
import { listLocalCloudConversations } from './conversations';
import { ensureOwnerReady } from './db';
import { readMetaFlag, writeMetaFlag } from './schema';

/**
 * The owner most tests act for; rows under 'u2' stand for a second owner sharing the same database
 * and directory.
 */
const OWNER = 'u1';
const HOUR = 3_600_000;
/**
 * Seven bytes, matching the `fileSize: 7` used below. They are not valid UTF-8, so a copy that
 * passed through text decoding would not compare equal.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');

/**
 * Asked for on every call, because the path is derived from the document directory of whichever
 * file system is in place at that moment.
 */
function dir(): string {
  return cloudImagesDir();
}

/**
 * Puts a file into the attachment directory, creating the directory if needed, and returns its
 * URI. The name goes into the URI unescaped, so it has to be one that needs no encoding.
 */
function inDir(name: string, body: string | Buffer = 'x', ageMs = 0): string {
  fs.mkdirSync(dir(), { recursive: true });
  const file = path.join(dir(), name);
  fs.writeFileSync(file, body);
  // The clean-up judges files by age, so the modification time is moved back. `utimesSync` takes
  // seconds: an age of 7,200,000 ms sets a time 7,200 s ago. With an age of 0 the file keeps the
  // time of its writing.
  if (ageMs > 0) {
    const at = (Date.now() - ageMs) / 1000;
    fs.utimesSync(file, at, at);
  }
  return `file://${file}`;
}

function outside(name: string, body = 'keep'): string {
  const file = path.join(nodePlatform().root, name);
  fs.writeFileSync(file, body);
  return file;
}

/**
 * Sorted so that listings compare exactly, with subfolders included. A directory that was never
 * made counts as empty, so "nothing was written" holds whether or not the code created it.
 */
function filesInDir(): string[] {
  return fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : [];
}

/**
 * Cuts the scheme without decoding escapes, which is enough for the plain names used with it.
 */
function pathOf(uri: string): string {
  return uri.slice('file://'.length);
}

describe('references', () => {
  // The pdf, png, webp and gif checks look at a lower-cased copy of the type, while the "text/"
  // prefix is compared as given: 'image/GIF' gives gif, but 'Text/plain' reaches the fallback.
  // Types that match nothing, the DOCX type and the empty one among them, also end at jpg.
  it.each([
    ['image/png', 'png'],
    ['IMAGE/PNG', 'png'],
    ['application/pdf', 'pdf'],
    ['image/webp', 'webp'],
    ['image/GIF', 'gif'],
    ['text/markdown', 'txt'],
    ['Text/plain', 'jpg'],
    ['image/jpeg', 'jpg'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'jpg'],
    ['', 'jpg'],
  ])('%s is stored as .%s', (mediaType, extension) => {
    expect(extensionFor(mediaType)).toBe(extension);
  });

  // A null in the last column means that both resolvers refuse the reference. The encoded slash
  // shows why the name is judged after decoding: the last segment 'a%2F..%2F..' holds no "/" when
  // it is cut out, but decodes to 'a/../..'. '%2e%2e' has no scheme, so it is not decoded, and is
  // refused as it stands.
  it.each<[string, string, string | null]>([
    ['a base name', 'img_1.png', 'img_1.png'],
    ['a file URI', 'file:///old/docs/cloud-images/img_1.png', 'img_1.png'],
    ['a plain path', '/somewhere/else/gen_2.png', 'gen_2.png'],
    ['an empty text', '', null],
    ['a trailing slash', 'file:///a/b/', null],
    ['a dot', '.', null],
    ['two dots', 'file:///x/..', null],
    ['a backslash path', 'x\\..\\..\\secret', null],
    ['percent escapes', '%2e%2e', null],
    ['a NUL', 'a\u0000b', null],
    ['a "#", which ends a URI path', 'file:///x/cloud-images/#', null],
    ['a "?x", which starts a query', '?x', null],
    ['two dots before a "#"', '..#', null],
    ['dots around a tab', '.\t.', null],
    ['two dots and a new line', '..\n', null],
    ['two dots and a blank', '.. ', null],
    ['two dots and a control character', '..\u0001', null],
    ['an encoded slash in a file URI', 'file:///x/cloud-images/a%2F..%2F..', null],
  ])('resolves %s', (_name, ref, base) => {
    // Differs from the directories inside the references: only the base name counts, so a record
    // written under an older documents path still resolves to the current one.
    const d = '/data/docs/cloud-images';
    expect(resolveImageUri(ref, d)).toBe(base === null ? null : `file://${d}/${base}`);
    expect(resolveImagePath(ref, d)).toBe(base === null ? null : `${d}/${base}`);
  });

  // The URI needs the encoded name and the plain path the decoded one. Encoding without decoding
  // first would turn '%20' into '%2520' and name another file.
  it('decodes the name of a file URI and encodes it again as one segment', () => {
    const d = '/data/docs/cloud-images';
    const ref = 'file:///x/cloud-images/%E5%9B%BE%201.png';
    expect(imageRefBasename(ref)).toBe('图 1.png');
    expect(resolveImageUri(ref, d)).toBe(`file://${d}/%E5%9B%BE%201.png`);
    expect(resolveImagePath(ref, d)).toBe(`${d}/图 1.png`);
  });

  // Only "/" separates, so 'a\b.png' stays whole. This function merely extracts the name; the
  // refusal of unsuitable names happens in `safeImageBasename`.
  it('keeps the text after the last slash as the base name', () => {
    expect(imageRefBasename('file://a/b/c.png')).toBe('c.png');
    expect(imageRefBasename('c.png')).toBe('c.png');
    expect(imageRefBasename('a\\b.png')).toBe('a\\b.png');
  });
});

describe('picked images', () => {
  // The inline copy is enough by itself: the content URI is not something this test could read
  // from disk.
  it('copies an inline image into the directory', async () => {
    const image = await persistPickedImage({
      base64: PNG_BASE64,
      uri: 'content://media/1',
      type: 'image/png',
      fileName: 'a.png',
      width: 3,
      height: 4,
      fileSize: 7,
    });
    expect(image).toMatchObject({
      mediaType: 'image/png',
      fileName: 'a.png',
      width: 3,
      height: 4,
      size: 7,
      dataUrl: `data:image/png;base64,${PNG_BASE64}`,
    });
    expect(image?.id).toMatch(/^img_/);
    // The stored name comes from the generated id and the media type, not from the picker's
    // 'a.png', so two picks with the same file name do not collide.
    expect(image?.uri).toBe(`file://${dir()}/${image?.id}.png`);
    expect(fs.readFileSync(pathOf(image?.uri ?? '')).toString('base64')).toBe(PNG_BASE64);
  });

  // An empty type counts as missing and becomes image/jpeg, which also decides the .jpg extension.
  it('reads a file image when no inline copy came, and defaults the type', async () => {
    const source = outside('photo.jpg', 'jpeg-bytes');
    const image = await persistPickedImage({ uri: `file://${source}`, type: '' });
    expect(image?.mediaType).toBe('image/jpeg');
    expect(image?.uri.endsWith('.jpg')).toBe(true);
    expect(fs.readFileSync(pathOf(image?.uri ?? ''), 'utf8')).toBe('jpeg-bytes');
  });

  // Having no readable source is an expected outcome and gives null, whereas a failed write
  // rejects, as the next test shows.
  it.each([
    ['a content URI', 'content://media/9'],
    ['a missing file', 'file:///nowhere/at/all.png'],
  ])('gives null for %s without an inline copy and writes nothing', async (_name, uri) => {
    expect(await persistPickedImage({ uri, type: 'image/png' })).toBeNull();
    expect(filesInDir()).toEqual([]);
  });
});

it('rejects a picked image whose copy cannot be written and leaves no part of it', async () => {
  // Kept before the swap so that the wrapper can call the real method; looking it up inside the
  // wrapper would make it call itself.
  const real = fileSystem.get();
  fileSystem.swap({
    ...real,
    // Really writes the first four base64 characters, three bytes, before failing. A broken file
    // therefore exists, and the empty listing at the end holds only if the code removes it before
    // passing the error on.
    writeBase64: async (uri, base64) => {
      // The disk fills half-way through the copy.
      await real.writeBase64(uri, base64.slice(0, 4));
      throw new Error('ENOSPC: no space left on device');
    },
  });
  await expect(
    persistPickedImage({ base64: PNG_BASE64, uri: 'content://media/1', type: 'image/png' }),
  ).rejects.toThrow('ENOSPC');
  expect(filesInDir()).toEqual([]);
});

describe('picked documents', () => {
  // The limit is 4 * 1024 * 1024 = 4,194,304 bytes and the declared size is one more. The file
  // itself is tiny, so the refusal can only come from the declared number.
  it('refuses a declared size over 4 MiB without reading the file', async () => {
    const reads: string[] = [];
    const real = fileSystem.get();
    fileSystem.swap({
      ...real,
      // Both readers are recorded, so a read of the PDF or of the text file would show up
      // whichever one it went through.
      readBase64: (uri) => {
        reads.push(uri);
        return real.readBase64(uri);
      },
      readText: (uri) => {
        reads.push(uri);
        return real.readText(uri);
      },
    } satisfies FileSystem);
    const source = outside('big.pdf', 'small really');
    for (const name of ['big.pdf', 'big.md']) {
      expect(await persistPickedFile({ uri: `file://${source}`, name, type: null, size: 4_194_305 })).toEqual(
        {
          ok: false,
          reason: 'too_large',
        },
      );
    }
    expect(reads).toEqual([]);
  });

  // The limit itself is still accepted. Files of 4,194,304 and 4,194,305 bytes both encode to
  // 5,592,408 base64 characters and differ only in padding ("==" against "="), so the size has to
  // be worked out with the padding; the length of the encoded text cannot tell them apart.
  it.each([
    [4_194_304, true],
    [4_194_305, false],
    [4_194_303, true],
  ])('counts the decoded bytes of an undeclared file of %i bytes', async (bytes, accepted) => {
    const source = outside('blob.pdf', '');
    fs.writeFileSync(source, Buffer.alloc(bytes, 7));
    const result = await persistPickedFile({
      uri: `file://${source}`,
      name: 'blob.pdf',
      type: 'application/pdf',
    });
    if (accepted) {
      expect(result.ok).toBe(true);
      const attachment = result.ok ? result.attachment : null;
      // The measured byte count serves the limit only; a size the picker did not declare stays
      // undefined.
      expect(attachment?.size).toBeUndefined();
      expect(fs.statSync(pathOf(attachment?.uri ?? '')).size).toBe(bytes);
    } else {
      expect(result).toEqual({ ok: false, reason: 'too_large' });
      expect(filesInDir()).toEqual([]);
    }
  });

  // The cut counts UTF-16 code units, not bytes: these characters take two or three bytes each in
  // UTF-8. The declared size of 9 is passed on as it came, though the file is far larger. A text
  // attachment carries `text` and no data URL.
  it('keeps the first 100,000 code units of a text file, in memory and on disk', async () => {
    const text = '中文é'.repeat(100_000);
    const source = outside('notes.md', text);
    const result = await persistPickedFile({ uri: `file://${source}`, name: 'notes.md', type: '', size: 9 });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { attachment } = result;
    expect(attachment).toMatchObject({ mediaType: 'text/plain', fileName: 'notes.md', size: 9 });
    expect(attachment.dataUrl).toBeUndefined();
    expect(attachment.text).toBe(text.slice(0, 100_000));
    expect(attachment.uri).toBe(`file://${dir()}/${attachment.id}.txt`);
    expect(fs.readFileSync(pathOf(attachment.uri), 'utf8')).toBe(text.slice(0, 100_000));
  });

  // The emoji takes two code units, at indexes 99,999 and 100,000, so a plain cut at 100,000 would
  // keep only its first half. The whole emoji is dropped, leaving 99,999 units. A lone half cannot
  // be written as UTF-8, so memory and disk would no longer agree.
  it('never keeps half of an emoji at the cut of a text file', async () => {
    const text = `${'字'.repeat(99_999)}😀尾`;
    const source = outside('emoji.txt', text);
    const result = await persistPickedFile({
      uri: `file://${source}`,
      name: 'emoji.txt',
      type: 'text/plain',
    });
    if (!result.ok) throw new Error(result.reason);
    expect(result.attachment.text).toBe('字'.repeat(99_999));
    expect(fs.readFileSync(pathOf(result.attachment.uri), 'utf8')).toBe('字'.repeat(99_999));
  });

  // With a null or empty type, the media type is derived from the file name. The extension on disk
  // follows `extensionFor`, so a DOCX is stored as .jpg while its record keeps the true media
  // type; readers have to go by the record. A file without a name is called "attachment" plus that
  // extension.
  it.each<[string, string | null, string | null, string, string]>([
    ['a PDF', 'report.pdf', null, 'application/pdf', 'pdf'],
    [
      'a DOCX',
      'plan.docx',
      '',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'jpg',
    ],
    ['a nameless PDF', null, 'application/pdf', 'application/pdf', 'pdf'],
    ['an unknown file', 'data.bin', null, 'application/octet-stream', 'jpg'],
  ])('stores %s under the extension of its media type', async (_name, name, type, mediaType, extension) => {
    const source = outside('upload.any', 'bytes');
    const result = await persistPickedFile({ uri: `file://${source}`, name, type });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.attachment).toMatchObject({
      mediaType,
      fileName: name ?? `attachment.${extension}`,
      dataUrl: `data:${mediaType};base64,${Buffer.from('bytes').toString('base64')}`,
    });
    expect(result.attachment.id).toMatch(/^file_/);
    expect(result.attachment.uri.endsWith(`.${extension}`)).toBe(true);
  });

  // The folder and the file name both hold a space, and the name also holds non-ASCII characters.
  // Used undecoded, the path would look for a folder called 'picker%20copy'.
  it('decodes a percent-encoded picker URI', async () => {
    const folder = path.join(nodePlatform().root, 'picker copy');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, '我的 笔记.txt'), '内容');
    const uri = `file://${encodeURI(path.join(folder, '我的 笔记.txt'))}`;
    const result = await persistPickedFile({ uri, name: '我的 笔记.txt', type: 'text/plain' });
    expect(result).toMatchObject({ ok: true, attachment: { text: '内容', mediaType: 'text/plain' } });
  });

  // In the second case the last escape, '%A', has a single hex digit, so decoding throws. Callers
  // must get a `read_failed` result for that as well, not an exception.
  it.each([
    ['a missing file', 'file:///nowhere/x.pdf'],
    ['a malformed escape', 'file:///tmp/%E0%A4%A.pdf'],
  ])('reports %s as read_failed', async (_name, uri) => {
    expect(await persistPickedFile({ uri, name: 'x.pdf', type: 'application/pdf' })).toEqual({
      ok: false,
      reason: 'read_failed',
    });
  });
});

describe('generated images', () => {
  // The whole object is compared, so this also pins that a generated image carries no data URL,
  // unlike a picked one.
  it('writes the image under a "gen" id', async () => {
    const image = await persistGeneratedImage(PNG_BASE64, 'image/png');
    expect(image.id).toMatch(/^gen_/);
    expect(image).toEqual({ id: image.id, uri: `file://${dir()}/${image.id}.png`, mediaType: 'image/png' });
    expect(fs.readFileSync(pathOf(image.uri)).toString('base64')).toBe(PNG_BASE64);
  });

  // The error reaches the caller, so no record is returned for a file that was not written.
  it('rejects when the write fails', async () => {
    const real = fileSystem.get();
    fileSystem.swap({
      ...real,
      writeBase64: async () => {
        throw new Error('no space left');
      },
    });
    await expect(persistGeneratedImage(PNG_BASE64, 'image/png')).rejects.toThrow('no space left');
  });
});

describe('pending attachments', () => {
  // The width of 0 is deliberate: it must survive the rebuild, which a truthiness check on
  // optional fields would break.
  const stored = (id: string, uri: string, mediaType: string) => ({
    id,
    uri,
    mediaType,
    fileName: `${id}.name`,
    width: 0,
  });

  // Entries that cannot be rebuilt are dropped without failing the rest, and the others keep their
  // order. secret.txt exists and is readable, so the 'out' entry is missing because of where it
  // points, not because the read failed.
  it('rebuilds what is still readable inside the directory', async () => {
    const png = inDir('img_a.png', Buffer.from(PNG_BASE64, 'base64'));
    const txt = inDir('file_b.txt', '文本');
    const secret = outside('secret.txt');
    const rebuilt = await rebuildPendingImages([
      stored('a', png, 'image/png'),
      stored('gone', `file://${dir()}/gone.png`, 'image/png'),
      stored('b', txt, 'text/plain'),
      stored('out', `file://${secret}`, 'text/plain'),
      stored('up', `file://${dir()}/../../secret.txt`, 'text/plain'),
      stored('remote', 'https://example.com/a.png', 'image/png'),
    ]);
    expect(rebuilt).toEqual([
      { ...stored('a', png, 'image/png'), dataUrl: `data:image/png;base64,${PNG_BASE64}` },
      { ...stored('b', txt, 'text/plain'), text: '文本' },
    ]);
  });

  // An empty `text` still counts as content, so 'b' goes to the engine; 'c' has neither text nor
  // data and is left out there, yet is still stored. `fromHistory`, `dataUrl` and `text` exist
  // only while an attachment is pending and are not stored.
  it('keeps only the stored fields, and hands the engine the entries that carry content', () => {
    const pending: PendingCloudImage[] = [
      {
        id: 'a',
        uri: 'file:///d/a.png',
        mediaType: 'image/png',
        width: 2,
        dataUrl: 'data:image/png;base64,AA',
        fromHistory: true,
      },
      { id: 'b', uri: 'file:///d/b.txt', mediaType: 'text/plain', fileName: 'b.txt', text: '' },
      { id: 'c', uri: 'file:///d/c.pdf', mediaType: 'application/pdf', size: 4 },
    ];
    expect(toStoredImages(pending)).toEqual([
      { id: 'a', uri: 'file:///d/a.png', mediaType: 'image/png', width: 2 },
      { id: 'b', uri: 'file:///d/b.txt', mediaType: 'text/plain', fileName: 'b.txt' },
      { id: 'c', uri: 'file:///d/c.pdf', mediaType: 'application/pdf', size: 4 },
    ]);
    expect(toCloudAttachmentPayload(pending)).toEqual([
      { dataUrl: 'data:image/png;base64,AA', mediaType: 'image/png', uri: 'file:///d/a.png' },
      { text: '', mediaType: 'text/plain', fileName: 'b.txt', uri: 'file:///d/b.txt' },
    ]);
    expect(pending.map(isImageAttachment)).toEqual([true, false, false]);
  });

  // An attachment taken from history shares its file with an earlier message, so discarding the
  // draft must not delete it.
  it('discards the files of new picks and spares those from history', async () => {
    const fresh = inDir('img_new.png');
    const old = inDir('img_old.png');
    await discardPendingCloudImages([
      { id: 'old', uri: old, mediaType: 'image/png', fromHistory: true },
      { id: 'new', uri: fresh, mediaType: 'image/png' },
    ]);
    expect(filesInDir()).toEqual(['img_old.png']);
  });

  // The URIs come from functions because the table is evaluated while the tests are collected,
  // before a test's own files are set up.
  it.each([
    ['a file elsewhere', () => `file://${outside('secret.txt')}`],
    ['a climb out of the directory', () => `file://${dir()}/../secret.txt`],
    ['a doubled climb', () => `file://${dir()}/x/../../secret.txt`],
    ['the directory itself', () => `file://${dir()}/`],
    ['a sibling with the same prefix', () => `file://${dir()}-other/secret.txt`],
    ['an encoded climb', () => `file://${dir()}/%2e%2e/secret.txt`],
    ['a remote URI', () => 'https://example.com/secret.txt'],
  ])('deletes nothing for %s', async (_name, uriOf) => {
    // The sibling's path begins with the text of the directory's path, so a prefix comparison
    // without the closing "/" would accept it.
    fs.mkdirSync(`${dir()}-other`, { recursive: true });
    fs.writeFileSync(`${dir()}-other/secret.txt`, 'keep');
    const secret = outside('secret.txt');
    const keep = inDir('img_keep.png');
    await deleteLocalCloudImageFile({ uri: uriOf() });
    expect(fs.readFileSync(secret, 'utf8')).toBe('keep');
    expect(fs.readFileSync(`${dir()}-other/secret.txt`, 'utf8')).toBe('keep');
    expect(fs.existsSync(pathOf(keep))).toBe(true);
  });

  // Put unescaped into a URI, these names can end up meaning a directory. "#" and "?" end the
  // path, leaving the attachment directory itself; URL parsers remove tabs and line breaks and
  // trim trailing blanks and control characters, so '.\t.' or '.. ' becomes "..", the directory
  // above. A file in each of the two places has to survive.
  it('never removes the directory or the one above through a received name', async () => {
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'c_other');
    await seedMessage(db, OWNER, 'c_other', message('m_other'));
    const kept = inDir('img_other.png');
    const documents = path.dirname(dir());
    fs.writeFileSync(path.join(documents, 'notes.txt'), 'keep');
    for (const name of ['#', '?x', '..#', '.\t.', '..\n', '.. ', '..\u0001']) {
      await deleteLocalCloudImageFile({ uri: `file://${dir()}/${name}` });
    }
    expect(fs.existsSync(pathOf(kept))).toBe(true);
    expect(fs.readFileSync(path.join(documents, 'notes.txt'), 'utf8')).toBe('keep');
  });

  // Dot segments are resolved on the text of the path, so 'sub' need not exist. Deleting a file
  // that is already gone must pass quietly, since a rejection would fail this test.
  it('deletes a file inside the directory, also through a dot segment', async () => {
    const a = inDir('img_a.png');
    inDir('img_b.png');
    await deleteLocalCloudImageFile({ uri: a });
    await deleteLocalCloudImageFile({ uri: `file://${dir()}/./sub/../img_b.png` });
    await deleteLocalCloudImageFile({ uri: `file://${dir()}/missing.png` });
    expect(filesInDir()).toEqual([]);
  });
});

describe('the clean-up', () => {
  // The time of the last clean-up is kept per owner, under a key ending in the owner's id.
  const FLAG = `attachment_cleanup_at.${OWNER}`;

  // Writes rows with plain SQL, so a test can store a `uri` such as '..' exactly as given. The
  // conversation and message are inserted with OR IGNORE because several attachments of one owner
  // share 'c1' and 'm1'.
  async function seedRow(ownerId: string, id: string, uri: string): Promise<void> {
    const db = await ensureOwnerReady(ownerId);
    await db.run('INSERT OR IGNORE INTO cloud_conversations VALUES (?, ?, ?, 1, 1, NULL, NULL, NULL)', [
      ownerId,
      'c1',
      't',
    ]);
    await db.run("INSERT OR IGNORE INTO cloud_messages VALUES (?, 'c1', 'm1', 'user', '', 1, NULL, NULL)", [
      ownerId,
    ]);
    await db.run(
      "INSERT INTO cloud_attachments VALUES (?, 'c1', 'm1', ?, ?, 'image/png', NULL, NULL, NULL, NULL, 1)",
      [ownerId, id, uri],
    );
  }

  // Lists the rows of all owners, so that a clean-up touching another owner's rows would be seen.
  async function rowIds(): Promise<string[]> {
    const db = await ensureOwnerReady(OWNER);
    const rows = await db.all<{ owner_id: string; id: string }>(
      'SELECT owner_id, id FROM cloud_attachments ORDER BY owner_id, id',
    );
    return rows.map((row) => `${row.owner_id}/${row.id}`);
  }

  // Files are shared, rows are not. One file goes: orphan_old.png, an hour past the age limit.
  // orphan_new.png is too young, and the two 'old' images are still referenced, one of them by the
  // other owner. Two rows go: 'mine-missing', and 'mine-escaping', whose reference resolves to no
  // file. 'theirs-missing' stays, as it is not this owner's to remove.
  it('deletes old unreferenced files and this owner rows whose file is gone', async () => {
    const day = ATTACHMENT_ORPHAN_AGE_MS;
    inDir('orphan_old.png', 'x', day + HOUR);
    inDir('orphan_new.png', 'x', 2 * HOUR);
    inDir('mine_old.png', 'x', 3 * day);
    inDir('theirs_old.png', 'x', 3 * day);
    fs.mkdirSync(path.join(dir(), 'folder'));
    const folderTime = (Date.now() - 3 * day) / 1000;
    // Aged like the old files, so that the folder is spared for being a folder and not for being
    // new.
    fs.utimesSync(path.join(dir(), 'folder'), folderTime, folderTime);
    await seedRow(OWNER, 'mine', 'mine_old.png');
    await seedRow('u2', 'theirs', 'theirs_old.png');
    await seedRow(OWNER, 'mine-missing', 'missing.png');
    await seedRow(OWNER, 'mine-escaping', '..');
    await seedRow('u2', 'theirs-missing', 'missing2.png');
    const db = await ensureOwnerReady(OWNER);
    // The conversation state must be the same before and after: dropping stale attachment rows
    // does not count as a change to a conversation.
    const versionBefore = await db.all('SELECT * FROM cloud_conversation_state ORDER BY owner_id');

    expect(await cleanupLocalCloudAttachments(OWNER)).toEqual({ removedFiles: 1, removedRows: 2 });
    expect(filesInDir()).toEqual(['folder', 'mine_old.png', 'orphan_new.png', 'theirs_old.png']);
    expect(await rowIds()).toEqual(['u1/mine', 'u2/theirs', 'u2/theirs-missing']);
    expect(await db.all('SELECT * FROM cloud_conversation_state ORDER BY owner_id')).toEqual(versionBefore);
    expect(Number(await readMetaFlag(db, FLAG))).toBeGreaterThan(Date.now() - HOUR);
    expect(await readMetaFlag(db, 'attachment_cleanup_at.u2')).toBeNull();
  });

  // No attachment row names img_imported.png; its only reference is inside the event's JSON
  // payload. The equally old img_orphan.png is the control that shows the clean-up did delete
  // files.
  it('keeps an old file that only a stored timeline event names', async () => {
    const day = ATTACHMENT_ORPHAN_AGE_MS;
    inDir('img_imported.png', 'x', 3 * day);
    inDir('img_orphan.png', 'x', 3 * day);
    const db = await ensureOwnerReady(OWNER);
    await seedConversation(db, OWNER, 'c_received');
    await db.run(
      `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
       VALUES (?, 'c_received', 'imported', 1, 'user.message', ?, 1)`,
      [
        OWNER,
        JSON.stringify({
          text: '图',
          images: [{ id: 'i1', uri: 'img_imported.png', mediaType: 'image/png' }],
        }),
      ],
    );
    expect(await cleanupLocalCloudAttachments(OWNER)).toEqual({ removedFiles: 1, removedRows: 0 });
    expect(filesInDir()).toEqual(['img_imported.png']);
  });

  it('keeps a row that was stored again with an existing file while its old file was checked', async () => {
    const fresh = inDir('img_fresh.png');
    await seedRow(OWNER, 'img_a', 'gone.png');
    const db = await ensureOwnerReady(OWNER);
    const real = fileSystem.get();
    fileSystem.swap({
      ...real,
      // Replaces the row between the clean-up's reading of it and the answer about its old file:
      // 'img_a' now names img_fresh.png, while the check still reports gone.png as missing.
      // Deleting by id alone would lose the new row, so the deletion has to depend on the row
      // being unchanged.
      stat: async (uri) => {
        if (uri.endsWith('/gone.png')) {
          await seedMessage(
            db,
            OWNER,
            'c1',
            message('m1', { images: [{ id: 'img_a', uri: fresh, mediaType: 'image/png' }] }),
          );
        }
        return real.stat(uri);
      },
    });
    expect(await cleanupLocalCloudAttachments(OWNER)).toEqual({ removedFiles: 0, removedRows: 0 });
    expect(await db.all('SELECT id, uri FROM cloud_attachments')).toEqual([
      { id: 'img_a', uri: 'img_fresh.png' },
    ]);
  });

  // Nothing here calls `inDir`, so there is no directory to list. That counts as having no files,
  // and stale rows are still removed.
  it('runs when the directory was never made', async () => {
    await seedRow(OWNER, 'gone', 'gone.png');
    expect(await cleanupLocalCloudAttachments(OWNER, { onlyIfDue: true })).toEqual({
      removedFiles: 0,
      removedRows: 1,
    });
  });

  // The flags after the stamp are `onlyIfDue` and whether the clean-up runs. A future stamp gives
  // a negative age, which is below the interval, so it is not due; a stamp that is no number
  // counts as none. Without `onlyIfDue` the stamp is not consulted.
  it.each<[string, (now: number) => string | null, boolean, boolean]>([
    ['no stamp, due only', () => null, true, true],
    ['a stamp 11 hours old, due only', (now) => String(now - 11 * HOUR), true, false],
    [
      'a stamp 13 hours old, due only',
      (now) => String(now - ATTACHMENT_CLEANUP_INTERVAL_MS - HOUR),
      true,
      true,
    ],
    ['a stamp in the future, due only', (now) => String(now + 2 * HOUR), true, false],
    ['a stamp that is not a number, due only', () => 'soon', true, true],
    ['a fresh stamp, called directly', (now) => String(now - HOUR), false, true],
  ])('with %s', async (_name, stampOf, onlyIfDue, runs) => {
    inDir('orphan.png', 'x', ATTACHMENT_ORPHAN_AGE_MS + HOUR);
    const db = await ensureOwnerReady(OWNER);
    const stamp = stampOf(Date.now());
    if (stamp !== null) await writeMetaFlag(db, FLAG, stamp);
    const result = await cleanupLocalCloudAttachments(OWNER, { onlyIfDue });
    expect(result).toEqual(runs ? { removedFiles: 1, removedRows: 0 } : { removedFiles: 0, removedRows: 0 });
    expect(filesInDir()).toEqual(runs ? [] : ['orphan.png']);
    const after = await readMetaFlag(db, FLAG);
    // A run has to renew the stamp and a skipped one must leave it alone; otherwise frequent
    // skipped calls would keep pushing the next run back.
    if (runs) expect(after).not.toBe(stamp);
    else expect(after).toBe(stamp);
  });

  it('starts one clean-up for two list reads in quick succession, and none while it is not due', async () => {
    inDir('orphan.png', 'x', ATTACHMENT_ORPHAN_AGE_MS + HOUR);
    const real = fileSystem.get();
    let release: () => void = () => undefined;
    // Holds the first clean-up inside its directory listing, so it is still under way when the
    // second list read comes. The promise executor runs at once, so `release` is set before
    // anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let listings = 0;
    fileSystem.swap({
      ...real,
      list: async (uri) => {
        listings += 1;
        await gate;
        return real.list(uri);
      },
    });
    await listLocalCloudConversations(OWNER);
    await listLocalCloudConversations(OWNER, { archived: true });
    release();
    const db = await ensureOwnerReady(OWNER);
    // The list reads do not wait for the clean-up, so the test polls for its stamp, up to 200
    // times 5 ms, about a second. The directory is checked right afterwards, which relies on the
    // files being gone once the stamp is there.
    for (let i = 0; i < 200 && (await readMetaFlag(db, FLAG)) === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await readMetaFlag(db, FLAG)).not.toBeNull();
    expect(listings).toBe(1);
    expect(filesInDir()).toEqual([]);

    // The stamp is now fresh, so neither a list read nor a due-only call may list the directory
    // again, and the new orphan stays.
    inDir('orphan2.png', 'x', ATTACHMENT_ORPHAN_AGE_MS + HOUR);
    await listLocalCloudConversations(OWNER);
    await cleanupLocalCloudAttachments(OWNER, { onlyIfDue: true });
    expect(listings).toBe(1);
    expect(filesInDir()).toEqual(['orphan2.png']);
  });

  // The file is well past the age limit and belongs to 'u2', while the clean-up runs for 'u1'.
  // Only a reference check across all owners keeps it.
  it('keeps the files of stored messages of every owner', async () => {
    const file = inDir('img_stored.png', 'x', 3 * ATTACHMENT_ORPHAN_AGE_MS);
    const db = await ensureOwnerReady('u2');
    await seedConversation(db, 'u2', 'c9');
    await seedMessage(
      db,
      'u2',
      'c9',
      message('m9', { images: [{ id: 'i9', uri: file, mediaType: 'image/png' }] }),
    );
    expect(await cleanupLocalCloudAttachments(OWNER)).toEqual({ removedFiles: 0, removedRows: 0 });
    expect(filesInDir()).toEqual(['img_stored.png']);
  });
});
