/*
 * Exercises keeping and sweeping sent images against files on disk, with a mirror store opened for
 * each sweep case. Picked images are written first, then copied into one folder per submit under
 * the owner's directory, and the cases check the resulting URIs, contents or existence. The sweep
 * cases also record tasks that name some copies and back-date the folders before sweeping, since a
 * young folder stays whether or not a task names it.
 */
import * as fs from 'node:fs';

import { WORKSPACE_LIMITS } from '../link/mirror/mirrorReads';
import { createTessalMobileStore } from '../link/mirror/mirrorStore';
import { fileSystem, fileUriToPath } from '../platform/fileSystem';
import type { PendingCloudImage } from '../cloud/store/attachments';
import { keepSentImages, SENT_IMAGES_DIR, SENT_IMAGES_MIN_AGE_MS, sweepSentImages } from './sentImages';

/**
 * Taken from the sweep's own limit, so 2 * DAY stays past it if the limit changes.
 */
const DAY = SENT_IMAGES_MIN_AGE_MS;

/**
 * The URI has no extension on purpose of no check: a copy's `.png` comes from `mediaType`, never
 * from the picked name.
 */
async function picked(name: string, content: string): Promise<PendingCloudImage> {
  const uri = `${fileSystem.get().documentDirectory}cloud-images/${name}`;
  await fileSystem.get().mkdir(`${fileSystem.get().documentDirectory}cloud-images/`);
  await fileSystem.get().writeText(uri, content);
  return { id: name, uri, mediaType: 'image/png', fileName: `照片 ${name}.png`, size: content.length };
}

/**
 * The owner goes in as it is, while the code under test encodes it, so this matches only for ids
 * the encoding leaves unchanged.
 */
const sentRoot = (owner: string) => `${fileSystem.get().documentDirectory}${SENT_IMAGES_DIR}/${owner}/`;

/**
 * utimesSync takes seconds, hence the division. Call it after the folder's files are written,
 * because adding a file renews the folder's modification time, which is what the sweep reads.
 */
function age(uri: string, ms: number): void {
  const at = (Date.now() - ms) / 1000;
  fs.utimesSync(fileUriToPath(uri), at, at);
}

describe('images kept for sent tasks', () => {
  it('copies each image under a name of its own, whatever the picked name', async () => {
    const images = [await picked('a', 'one'), await picked('b', 'two')];
    const kept = await keepSentImages('u_1', images);
    expect(kept).toHaveLength(2);
    for (const [index, image] of kept.entries()) {
      expect(image.uri.startsWith(sentRoot('u_1'))).toBe(true);
      // Copies are numbered from 1 in the order given, so picked `b` at index 1 ends in `/2.png`.
      expect(image.uri.endsWith(`/${index + 1}.png`)).toBe(true);
      expect(image.fileName).toBe(images[index]!.fileName);
    }
    expect(await fileSystem.get().readText(kept[1]!.uri)).toBe('two');
    // The picked files are the caller's to discard.
    expect((await fileSystem.get().stat(images[0]!.uri)).exists).toBe(true);
  });

  it('sends an image that cannot be copied from where it is', async () => {
    const missing: PendingCloudImage = { id: 'x', uri: 'file:///nowhere/x.png', mediaType: 'image/png' };
    // Here the folder is made but the copy fails, so the image comes back with its old URI. With a
    // null owner, as below, nothing is copied at all.
    expect(await keepSentImages('u_1', [missing])).toEqual([missing]);
    expect(await keepSentImages(null, [missing])).toEqual([missing]);
  });

  it('removes only old folders that no mirrored task names', async () => {
    const mirror = createTessalMobileStore({ name: 'sweep.sqlite' });
    // Three separate calls give three folders. In a single call the images would share one, and
    // one named file would keep them all.
    const [named] = await keepSentImages('u_1', [await picked('n', 'named')]);
    const [orphan] = await keepSentImages('u_1', [await picked('o', 'orphan')]);
    const [fresh] = await keepSentImages('u_1', [await picked('f', 'fresh')]);
    await mirror.createPendingOperation({
      ownerId: 'u_1',
      hostId: 'dk_1',
      clientOperationId: 'op_1',
      projectId: 'p_1',
      prompt: '看图',
      attachments: [{ attachmentId: 'at_1', uri: named!.uri, mediaType: 'image/png' }],
    });
    const folderOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);
    age(folderOf(named!.uri), 2 * DAY);
    age(folderOf(orphan!.uri), 2 * DAY);
    await sweepSentImages('u_1', mirror);
    const exists = async (uri: string) => (await fileSystem.get().stat(uri)).exists;
    expect(await exists(named!.uri)).toBe(true);
    expect(await exists(orphan!.uri)).toBe(false);
    // No task names this one either; its age alone saves it.
    expect(await exists(fresh!.uri)).toBe(true);
  });

  it('keeps the images of every task the mirror holds, past the recent list and on any desktop', async () => {
    const mirror = createTessalMobileStore({ name: 'sweep-all.sqlite' });
    const [old] = await keepSentImages('u_1', [await picked('old', 'old')]);
    const [other] = await keepSentImages('u_1', [await picked('other', 'other')]);
    const [stranger] = await keepSentImages('u_1', [await picked('stranger', 'stranger')]);
    // The host decides the owner: `dk_x` belongs to `u_2`, every other host to `u_1`. Without a
    // URI the task has no attachments.
    const task = (hostId: string, id: string, uri?: string) =>
      mirror.createPendingOperation({
        ownerId: hostId === 'dk_x' ? 'u_2' : 'u_1',
        hostId,
        clientOperationId: id,
        projectId: 'p_1',
        prompt: id,
        attachments: uri ? [{ attachmentId: `at_${id}`, uri, mediaType: 'image/png' }] : [],
      });
    // The oldest task of dk_1, then more newer ones than the workspace lists.
    await task('dk_1', 'op_old', old!.uri);
    for (let i = 0; i < WORKSPACE_LIMITS.operations; i += 1) await task('dk_1', `op_${i}`);
    // A desktop the account no longer lists still has its tasks in the mirror.
    await task('dk_2', 'op_other', other!.uri);
    // Another owner naming a file does not keep it for this one.
    await task('dk_x', 'op_stranger', stranger!.uri);
    const folderOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);
    for (const image of [old!, other!, stranger!]) age(folderOf(image.uri), 2 * DAY);
    await sweepSentImages('u_1', mirror);
    const exists = async (uri: string) => (await fileSystem.get().stat(uri)).exists;
    // The stranger's file lies in a folder of `u_1` but only a task of `u_2` names it, and the
    // sweep asks the mirror for the URIs of `u_1` alone.
    expect([await exists(old!.uri), await exists(other!.uri), await exists(stranger!.uri)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
