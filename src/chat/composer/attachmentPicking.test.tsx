import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CLOUD_FILE_BYTES_MAX } from '../../cloud/store/pickedFiles';
import { fileSystem } from '../../platform/fileSystem';
import type { PhotoPickResult } from '../../platform/pickers';
import { DialogHost } from '../../ui/DialogHost';
import { MAX_PRESENT_WAIT_MS, noteOverlayDismissing } from '../../ui/overlayGate';
import { nodePlatform } from '../../../test/platform/install';
import { filesUnder } from '../../../test/support/files';
import { captureLogs } from '../../../test/support/logs';
import { describeFileIssues, ensureCameraPermission, pickAttachments } from './attachmentPicking';

const pickers = () => nodePlatform().pickers;
const camera = () => nodePlatform().permissions;
const imagesDir = () => path.join(nodePlatform().root, 'documents', 'cloud-images');
/**
 * The directory may not exist before the first image is stored, and readdirSync would throw then,
 * so a missing directory counts as empty.
 */
const storedFiles = () => (fs.existsSync(imagesDir()) ? fs.readdirSync(imagesDir()) : []);

/** Every file the app wrote under the test root (the provider's own folder left out). */
const appFiles = (): string[] =>
  filesUnder(nodePlatform().root).filter(
    (file) => !file.startsWith(`provider${path.sep}`) && !file.startsWith(`SQLite${path.sep}`),
  );

/**
 * Each photo gets its own bytes ("jpeg-0", "jpeg-1" and so on), so a test can tell from the data
 * URL which asset ended up in which place.
 */
const photos = (count: number): PhotoPickResult => ({
  cancelled: false,
  assets: Array.from({ length: count }, (_, i) => pickers().photo(`IMG_${i}.jpg`, Buffer.from(`jpeg-${i}`))),
});

describe('pickAttachments', () => {
  // NaN is the reason pickAttachments tests !(room > 0): Math.floor(NaN) stays NaN, and a check
  // for room <= 0 would let it through to the picker.
  it.each([0, -2, Number.NaN])('opens nothing for a limit of %s', async (limit) => {
    await expect(pickAttachments('library', limit)).resolves.toEqual({ attachments: [] });
    await expect(pickAttachments('file', limit)).resolves.toEqual({ attachments: [] });
    expect(pickers().calls).toEqual([]);
  });

  it('stores at most the room left of the library pick, in order, in the attachment directory', async () => {
    // The queued answer holds three photos although the limit is 2, like a picker that ignores
    // selectionLimit. pickImages cuts the list before it stores anything, so two files on disk
    // show that the third was not written.
    pickers().photoAnswers.push(photos(3));
    const result = await pickAttachments('library', 2);
    expect(pickers().calls).toEqual([{ op: 'pickPhotos', selectionLimit: 2 }]);
    expect(result.error).toBeUndefined();
    expect(result.attachments.map((item) => item.fileName)).toEqual(['IMG_0.jpg', 'IMG_1.jpg']);
    expect(result.attachments[0]).toMatchObject({
      mediaType: 'image/jpeg',
      dataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg-0').toString('base64')}`,
    });
    expect(storedFiles()).toHaveLength(2);
  });

  // The same "permission" code maps to different texts by source. In the unreadable row
  // persistPickedImage has to resolve without an image; if it rejected, pickAttachments would
  // answer with its general failure text instead.
  it.each<[string, 'camera' | 'library', PhotoPickResult, string | undefined]>([
    ['a cancelled pick', 'library', { cancelled: true }, undefined],
    [
      'a device without a camera',
      'camera',
      { cancelled: false, error: 'camera_unavailable' },
      '此设备无法使用相机。',
    ],
    [
      'a refused library',
      'library',
      { cancelled: false, error: 'permission' },
      '未获得相册权限，请在系统设置中开启后重试。',
    ],
    [
      'a refused camera',
      'camera',
      { cancelled: false, error: 'permission' },
      '未获得相机权限，请在系统设置中开启后重试。',
    ],
    ['another picker error', 'library', { cancelled: false, error: 'other' }, '选择图片失败，请重试。'],
    ['no assets', 'library', { cancelled: false, assets: [] }, '未能读取所选图片。'],
    [
      'assets that cannot be read',
      'library',
      { cancelled: false, assets: [{ uri: 'content://media/1' }, { uri: 'file:///gone/IMG.jpg' }] },
      '未能读取所选图片。',
    ],
  ])('maps %s', async (_name, source, answer, error) => {
    // Camera rows must get past ensureCameraPermission, or the pick could end before the queued
    // answer is read. Library rows don't look at this state.
    camera().cameraState = 'granted';
    pickers().photoAnswers.push(answer);
    const result = await pickAttachments(source, 4);
    expect(result).toEqual(error === undefined ? { attachments: [] } : { attachments: [], error });
  });

  it('deletes the images already stored when another image of the pick fails to persist', async () => {
    pickers().photoAnswers.push(photos(3));
    const real = fileSystem.get();
    let writes = 0;
    fileSystem.swap({
      ...real,
      // The count spans the whole pick, so exactly the second of three writes fails, whichever
      // image it belongs to.
      writeBase64: async (uri, base64) => {
        writes += 1;
        const failing = writes === 2;
        // The failing write leaves half a file, as a full disk does.
        await real.writeBase64(uri, failing ? base64.slice(0, 4) : base64);
        if (failing) throw new Error('disk full');
      },
    });
    const result = await pickAttachments('library', 4);
    expect(result).toEqual({ attachments: [], error: '添加附件失败，请重试。' });
    // The third write still runs after the second has failed, because persistAssets waits for
    // every image to settle. Giving up at the first failure could let a later write finish after
    // the clean-up and leave its file behind.
    expect(writes).toBe(3);
    // persistAssets discards just the images that were stored successfully, so the half-written
    // file has to be removed by the persisting step itself.
    expect(storedFiles()).toEqual([]);
  });

  it('opens the picker only once a dismissing sheet has slid off, and within the longest wait', async () => {
    jest.useFakeTimers();
    try {
      // The wait ends at 280 ms exactly: at 279 the picker has not been called, and one more
      // millisecond opens it. The async act also lets pending promise callbacks run after the
      // clock moves.
      noteOverlayDismissing(280);
      const pending = pickAttachments('library', 1);
      await act(async () => jest.advanceTimersByTime(279));
      expect(pickers().calls).toEqual([]);
      await act(async () => jest.advanceTimersByTime(1));
      await pending;
      expect(pickers().calls).toHaveLength(1);

      // A noted dismissal of 60 seconds must not hold the picker that long. Fake time moves by
      // MAX_PRESENT_WAIT_MS and then stands still, so without the cap the await below would not
      // finish.
      noteOverlayDismissing(60_000);
      const capped = pickAttachments('file', 1);
      await act(async () => jest.advanceTimersByTime(MAX_PRESENT_WAIT_MS));
      await capped;
      expect(pickers().calls).toHaveLength(2);
    } finally {
      // Restored in finally so that a failed assertion does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });
});

describe('camera permission', () => {
  const answerTree = () =>
    render(
      <>
        <DialogHost />
      </>,
    );

  it('uses a granted camera without asking and asks once otherwise', async () => {
    camera().cameraState = 'granted';
    await expect(ensureCameraPermission()).resolves.toBe(true);
    expect(camera().requests).toBe(0);
    // With the state no longer granted, the pick has to ask. The count going from 0 to 1 shows
    // that the first, granted check made no request and the pick made a single one.
    camera().cameraState = 'denied';
    camera().cameraAnswer = 'granted';
    pickers().photoAnswers.push(photos(1));
    const result = await pickAttachments('camera', 4);
    expect(camera().requests).toBe(1);
    expect(pickers().calls).toEqual([{ op: 'takePhoto' }]);
    expect(result.attachments).toHaveLength(1);
  });

  it('ends a plainly refused camera pick empty, without a dialog or a camera', async () => {
    // The host is mounted so that the missing dialog text means something; without it the query
    // would find nothing even if showDialog had been called.
    answerTree();
    camera().cameraAnswer = 'denied';
    await expect(pickAttachments('camera', 4)).resolves.toEqual({ attachments: [] });
    expect(pickers().calls).toEqual([]);
    expect(screen.queryByText('需要相机权限')).toBeNull();
  });

  it('offers the settings after a permanent refusal and logs a failure to open them', async () => {
    answerTree();
    camera().cameraAnswer = 'blocked';
    camera().failSettings = new Error('no activity');
    let result: Awaited<ReturnType<typeof pickAttachments>> | undefined;
    // showDialog updates the mounted host, hence act. The pick resolves empty while the dialog is
    // still open, since ensureCameraPermission does not wait for the user's choice.
    await act(async () => {
      result = await pickAttachments('camera', 4);
    });
    expect(result).toEqual({ attachments: [] });
    expect(screen.getByText('需要相机权限')).toBeTruthy();
    expect(screen.getByText('请在系统设置中允许 Nuvrel 使用相机后重试。')).toBeTruthy();
    fireEvent.press(screen.getByText('前往设置'));
    // The button's handler does not return its promise, so this empty act gives the rejected
    // openAppSettings time to reach its catch and be logged.
    await act(async () => undefined);
    expect(camera().settingsOpened).toBe(1);
    expect(captureLogs.text()).toContain('[camera] 打开设置失败 Error: no activity');
  });

  it('reports a permission check that fails as a failed pick', async () => {
    // ensureCameraPermission doesn't catch this rejection; it travels up to the catch in
    // pickAttachments, which turns it into the general failure text.
    camera().cameraGranted = () => Promise.reject(new Error('binder died'));
    await expect(pickAttachments('camera', 4)).resolves.toEqual({
      attachments: [],
      error: '添加附件失败，请重试。',
    });
  });
});

describe('file picks', () => {
  it('takes three files of which one is over 4 MB as two attachments and one too-large line', async () => {
    // One byte over the limit is the smallest size that must be refused.
    const big = Buffer.alloc(CLOUD_FILE_BYTES_MAX + 1, 1);
    pickers().documentAnswers.push({
      cancelled: false,
      files: [
        pickers().document('会议纪要.txt', '第一条：准时 🌟'),
        pickers().document('扫描件.pdf', big),
        pickers().document('报价单.pdf', Buffer.from('%PDF-1.4')),
      ],
    });
    const result = await pickAttachments('file', 4);
    expect(pickers().calls).toEqual([{ op: 'pickDocuments', multiple: true }]);
    // A refused file doesn't end the loop in pickFiles, so the error and the two attachments
    // around that file come back together.
    expect(result.error).toBe('扫描件.pdf 超过 4 MB，请压缩或拆分后再试。');
    expect(result.attachments.map((item) => [item.fileName, item.mediaType])).toEqual([
      ['会议纪要.txt', 'text/plain'],
      ['报价单.pdf', 'application/pdf'],
    ]);
    expect(result.attachments[0]?.text).toBe('第一条：准时 🌟');
  });

  it('names a nameless file whose copy fails "未命名文件" and reports too-large before failed', async () => {
    // Nothing exists at this URI, so the copy into the caches directory fails and the file counts
    // as unreadable before persistPickedFile is reached.
    const missing = { uri: 'file:///nowhere/1', name: null, type: null, size: null };
    pickers().documentAnswers.push({ cancelled: false, files: [missing] });
    await expect(pickAttachments('file', 4)).resolves.toEqual({
      attachments: [],
      error: '未命名文件 读取失败，请重试。',
    });

    // The large file lies between two unreadable ones to show that errors are grouped by kind, not
    // by picked order; within a line the picked order stays. It holds 8 real bytes, so its
    // reported size alone gets it refused.
    pickers().documentAnswers.push({
      cancelled: false,
      files: [
        { ...missing, name: '旧合同.docx' },
        pickers().document('大视频.mov', Buffer.alloc(8), { size: CLOUD_FILE_BYTES_MAX * 2 }),
        { ...missing, name: '清单.txt' },
      ],
    });
    await expect(pickAttachments('file', 4)).resolves.toEqual({
      attachments: [],
      error: '大视频.mov 超过 4 MB，请压缩或拆分后再试。\n旧合同.docx、清单.txt 读取失败，请重试。',
    });
  });

  it('leaves no half-written file of a document whose write fails', async () => {
    const real = fileSystem.get();
    fileSystem.swap({
      ...real,
      writeText: async (uri, text) => {
        await real.writeText(uri, text.slice(0, 2));
        throw new Error('disk full');
      },
    });
    pickers().documentAnswers.push({
      cancelled: false,
      files: [pickers().document('日志.txt', '第一行\n第二行')],
    });
    await expect(pickAttachments('file', 4)).resolves.toEqual({
      attachments: [],
      error: '日志.txt 读取失败，请重试。',
    });
    // This covers both places a file could remain: the cut-off text in the attachment directory
    // and the hand-over copy, which pickFiles unlinks in finally.
    expect(appFiles()).toEqual([]);
  });

  it('keeps only the first picked files within the limit and picks one file for a limit of 1', async () => {
    pickers().documentAnswers.push({
      cancelled: false,
      files: [pickers().document('a.txt', 'a'), pickers().document('b.txt', 'b')],
    });
    const result = await pickAttachments('file', 1);
    // A limit of 1 turns multiple selection off, yet the queued answer still has two files; the
    // cut to the limit drops b.txt.
    expect(pickers().calls).toEqual([{ op: 'pickDocuments', multiple: false }]);
    expect(result.attachments.map((item) => item.fileName)).toEqual(['a.txt']);
  });

  // An empty document pick gives no error, unlike an empty library pick. A picker that fails to
  // open is caught inside pickFiles, so its text differs from the general one.
  it.each([
    ['a cancelled picker', { cancelled: true } as const, { attachments: [] }],
    [
      'a picker that cannot open',
      new Error('no provider'),
      { attachments: [], error: '打开文件选择器失败，请重试。' },
    ],
    ['an empty pick', { cancelled: false, files: [] } as const, { attachments: [] }],
  ])('maps %s', async (_name, answer, expected) => {
    pickers().documentAnswers.push(answer);
    await expect(pickAttachments('file', 4)).resolves.toEqual(expected);
  });

  it('never names its copies after the display name, and leaves no hand-over copy behind', async () => {
    // As file names these would climb out of the directory, add a folder level, contain a NUL or
    // exceed common length limits. They must still come back unchanged as fileName.
    const hostile = [
      '../../documents/cloud-images/evil.txt',
      'a/b.txt',
      'x\u0000y.txt',
      `${'长'.repeat(300)}.txt`,
    ];
    pickers().documentAnswers.push({
      cancelled: false,
      files: hostile.map((name, i) => pickers().document(name, `内容${i}`)),
    });
    const result = await pickAttachments('file', 4);
    expect(result.error).toBeUndefined();
    expect(result.attachments.map((item) => item.fileName)).toEqual(hostile);
    expect(result.attachments.map((item) => item.text)).toEqual(['内容0', '内容1', '内容2', '内容3']);
    const written = appFiles();
    expect(written).toHaveLength(4);
    // Both separators are accepted because path.join uses the host's own.
    for (const file of written) expect(file).toMatch(/^documents[/\\]cloud-images[/\\]file_[a-z0-9_]+\.txt$/);
    expect(fs.readdirSync(path.join(nodePlatform().root, 'caches', 'picked-files'))).toEqual([]);
  });
});

describe('describeFileIssues', () => {
  // With nothing to report the result is undefined, not an empty string, and pickFiles relies on
  // that to leave out its error field.
  it.each([
    [[], [], undefined],
    [['a.pdf', 'b.pdf'], [], 'a.pdf、b.pdf 超过 4 MB，请压缩或拆分后再试。'],
    [[], ['c.txt'], 'c.txt 读取失败，请重试。'],
    [
      ['a.pdf'],
      ['c.txt', '未命名文件'],
      'a.pdf 超过 4 MB，请压缩或拆分后再试。\nc.txt、未命名文件 读取失败，请重试。',
    ],
  ])('too large %j, failed %j', (tooLarge, failed, expected) => {
    expect(describeFileIssues(tooLarge, failed)).toBe(expected);
  });
});
