/*
 * Exercises the file system facility through the Node backend, with real files under the test
 * platform's root and a local HTTP server for downloads. It covers digests of files and downloads,
 * copying and removing directory trees, and the conversion between plain paths and file URIs.
 * Expected digests come mostly from Node's own crypto, so the hashing code is checked against an
 * independent implementation.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { nodePlatform } from '../../test/platform/install';
import { pathToUri, sha256OfFile } from '../../test/platform/nodeFileSystem';
import { fileSystem, fileUriToPath, pathToFileUri } from './fileSystem';

/**
 * Writes under the test root and returns the URI; using a name again overwrites the earlier file.
 */
function file(name: string, bytes: Buffer): string {
  const at = path.join(nodePlatform().root, name);
  fs.writeFileSync(at, bytes);
  return pathToUri(at);
}

describe('file digests', () => {
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  const expected = createHash('sha256').update(bytes).digest('hex');

  // The sizes probe the chunk borders of a 1000-byte file: 7 gives 142 full chunks and a last one
  // of 6 bytes, 999 leaves a single byte, 1000 fits exactly and 4096 exceeds the file.
  it.each([1, 7, 999, 1000, 4096])('reads chunks of %i bytes into the whole-file digest', async (chunk) => {
    await expect(sha256OfFile(file('data.bin', bytes), chunk)).resolves.toBe(expected);
    // The portable hash the phone falls back to reads the same ranges.
    await expect(sha256OfFile(file('data.bin', bytes), chunk, true)).resolves.toBe(expected);
  });

  it('hashes a download as it arrives only when asked to', async () => {
    // At 65,536 bytes a write, this length takes five writes, the last of 37,856 bytes.
    const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
    const server = http.createServer((_request, response) => {
      // Several writes, so the bytes arrive in more than one piece.
      for (let at = 0; at < big.length; at += 65_536) response.write(big.subarray(at, at + 65_536));
      response.end();
    });
    // Port 0 lets the system choose a free port, which is read back from `server.address()` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/package`;
      const files = fileSystem.get();
      const target = `${files.cacheDirectory}download.bin`;
      const hashed = await files.download(url, target, { sha256: true });
      expect(hashed.sha256).toBe(createHash('sha256').update(big).digest('hex'));
      await expect(files.sha256(target)).resolves.toBe(hashed.sha256);
      expect((await files.download(url, target)).sha256).toBeUndefined();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('hashes an empty file and fails on a missing one', async () => {
    await expect(fileSystem.get().sha256(file('empty', Buffer.alloc(0)))).resolves.toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // A missing file has to reject; otherwise it could pass for an empty one.
    await expect(
      fileSystem.get().sha256(pathToUri(path.join(nodePlatform().root, 'none'))),
    ).rejects.toThrow();
  });
});

describe('directories', () => {
  it('copies and removes a directory with everything below it', async () => {
    const files = fileSystem.get();
    const from = `${files.documentDirectory}tree/`;
    await files.mkdir(`${from}a/b`);
    // The character takes three bytes in UTF-8, so a backend that mishandled the encoding would
    // fail the read below.
    await files.writeText(`${from}a/b/c.txt`, '深');
    await files.writeText(`${from}top.txt`, 'top');
    await files.copy(from, `${files.cacheDirectory}copy/`);
    await expect(files.readText(`${files.cacheDirectory}copy/a/b/c.txt`)).resolves.toBe('深');
    await files.unlink(from);
    // The second call meets a directory that is already gone and must still resolve.
    await files.unlink(from);
    await expect(files.stat(from)).resolves.toMatchObject({ exists: false });
  });
});

describe('paths and file URIs', () => {
  // The second pair shows why segments are encoded one by one: slashes survive, the space becomes
  // %20 and the literal percent sign %25. Left bare, "%x" would make decoding throw.
  it.each([
    ['/data/user/0/app/files/chat-vault', 'file:///data/user/0/app/files/chat-vault'],
    ['/tmp/空 格/%x', 'file:///tmp/%E7%A9%BA%20%E6%A0%BC/%25x'],
  ])('%s and %s stand for each other', (plain, uri) => {
    expect(pathToFileUri(plain)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(plain);
  });

  it('reads a directory URI without its closing slash and leaves a plain path alone', () => {
    expect(fileUriToPath('file:///data/files/')).toBe('/data/files');
    expect(fileUriToPath('/already/plain')).toBe('/already/plain');
    expect(pathToFileUri('/a/b', true)).toBe('file:///a/b/');
  });

  // The round trip drops the closing slash in `fileUriToPath` and gets it back from the
  // `directory` flag.
  it('agrees with the Node backend on its own directories', () => {
    const docs = fileSystem.get().documentDirectory;
    expect(pathToFileUri(fileUriToPath(docs), true)).toBe(docs);
  });
});
