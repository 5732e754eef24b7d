/*
 * Renders the image studio against a local fake service and a fake device platform, then drives it
 * through labels and presses as a user would. Every test gets its own service, started and mapped
 * to the API address before the screen opens and closed afterwards. The checks look at what is on
 * screen, what onStart received, and which files are left in the image folder, since ownership of
 * those files is a large part of the behaviour. Real timers are used, so tests wait with until or
 * settle after anything asynchronous.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { startKorvaneService, type KorvaneService } from '../../../test/fakes/korvaneService';
import { nodePlatform } from '../../../test/platform/install';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import type { PhotoPickResult } from '../../platform/pickers';
import { config } from '../../shell/config';
import { IMAGE_STYLES_CACHE_KEY } from './imageStyleCache';
import { BUILTIN_IMAGE_STYLES, type ImageStyle } from './imageStyles';
import { ImageStudioScreen, type ImageStudioStart } from './ImageStudioScreen';

let service: KorvaneService;
const onBack = jest.fn();
const onStart = jest.fn<void, [ImageStudioStart]>();

beforeEach(async () => {
  service = await startKorvaneService();
  // Must happen before a test renders, because the screen asks for its styles as soon as it
  // mounts.
  mapOrigin(config.apiBaseUrl, service.origin);
  onBack.mockReset();
  onStart.mockReset();
});

afterEach(async () => {
  await service.close();
});

/**
 * Functions rather than constants, so each call looks up the platform that is installed at that
 * time.
 */
const pickers = () => nodePlatform().pickers;
const imagesDir = () => path.join(nodePlatform().root, 'documents', 'cloud-images');
/**
 * The folder may not exist until a picture is stored, so a missing one counts as empty. Sorting
 * makes the result independent of directory order.
 */
const storedFiles = () => (fs.existsSync(imagesDir()) ? fs.readdirSync(imagesDir()).sort() : []);

/**
 * `from` shifts the numbering so later picks get distinct names and contents: photos(2) yields
 * IMG_0.jpg and IMG_1.jpg, photos(1, 4) yields IMG_4.jpg.
 */
const photos = (count: number, from = 0): PhotoPickResult => ({
  cancelled: false,
  assets: Array.from({ length: count }, (_, i) =>
    pickers().photo(`IMG_${from + i}.jpg`, Buffer.from(`jpeg-${from + i}`)),
  ),
});

/**
 * A complete style as the service would send it, with no sample picture; `extra` overrides single
 * fields.
 */
const serviceStyle = (id: string, label: string, extra: Partial<ImageStyle> = {}) => ({
  id,
  label,
  prompt: `${label}的提示词`,
  blurb: `${label}简介`,
  needsPhoto: false,
  needsSubject: false,
  sampleUrl: '',
  ...extra,
});

/** Lets the app run until `check` holds on screen; only a hang ends it. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Wall-clock limit of 25 seconds, checked between polls 20 ms apart. The sleep runs inside act
  // so that state updates landing during it are applied before the next check.
  const deadline = Date.now() + 25_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

async function settle(): Promise<void> {
  // Six separate turns of 10 ms, because one finished promise often starts another and each needs
  // a turn to reach the screen. For work known to take longer, use until.
  for (let i = 0; i < 6; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

/**
 * Matches the start of the card's accessibility label. The comma after the label keeps one name
 * from matching a longer name that begins with it. The label goes into a pattern unescaped, so it
 * must not contain regex characters.
 */
const card = (label: string) => screen.getByRole('button', { name: new RegExp(`^图片风格，${label}，`) });
const input = () => screen.UNSAFE_getByType(TextInput);
const startButton = () => screen.getByRole('button', { name: '生成图片' });

async function pickPhotos(count: number, from = 0): Promise<void> {
  // The answer is queued before the presses, so it is waiting when the picker opens.
  pickers().photoAnswers.push(photos(count, from));
  fireEvent.press(screen.getByRole('button', { name: '添加参考图' }));
  fireEvent.press(screen.getByRole('button', { name: '从相册选择' }));
  // The picker opens once the sheet has slid away.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  await settle();
}

function open() {
  return render(<ImageStudioScreen onBack={onBack} onStart={onStart} />);
}

describe('ImageStudioScreen style list', () => {
  it('shows the built-ins, then the cached list, then the service list, which it caches', async () => {
    // Seeded before open, since the screen reads the cache on mount.
    await nodePlatform().keyValue.setItem(
      IMAGE_STYLES_CACHE_KEY,
      JSON.stringify([serviceStyle('c1', '缓存风格')]),
    );
    // Two entries share the id s1 on purpose: one must vanish from the gallery yet remain in the
    // cache.
    service.route('GET', '/api/image-styles', {
      json: { items: [serviceStyle('s1', '新风格'), serviceStyle('s1', '重复风格')] },
      // Long enough for the cached list to show first even on a busy machine.
      delayMs: 1500,
    });
    open();
    // Checked straight after rendering, before any read could finish, so this sees the initial
    // built-in list.
    expect(card('手写批注')).toBeTruthy();
    await until(() => screen.queryAllByText(/缓存风格/).length > 0, 'the cached list');
    // The cached list replaces the built-ins rather than being merged with them.
    expect(screen.queryByText('手写批注')).toBeNull();
    await until(() => screen.queryAllByText(/新风格/).length > 0, 'the service list');
    await settle();
    expect(card('新风格')).toBeTruthy();
    expect(screen.queryByText('重复风格')).toBeNull();
    const cached = JSON.parse((await nodePlatform().keyValue.getItem(IMAGE_STYLES_CACHE_KEY)) ?? '[]');
    // Both entries are cached, because duplicates are dropped only when the list is laid out for
    // display.
    expect(cached.map((entry: ImageStyle) => entry.label)).toEqual(['新风格', '重复风格']);
  });

  // Two ways of getting no usable list: the request fails, or it succeeds and every item is
  // dropped during normalisation. Both must leave the same result.
  it.each<[string, { status?: number; json?: unknown }]>([
    ['a failing service', { status: 500, json: { error: { code: 'boom', message: '坏了' } } }],
    [
      'an answer whose items normalise to nothing',
      { json: { items: [{ id: '', label: 'x', prompt: 'y' }] } },
    ],
  ])('keeps the built-ins and the cache untouched after %s', async (_case, reply) => {
    service.route('GET', '/api/image-styles', reply);
    open();
    await settle();
    expect(card('手写批注')).toBeTruthy();
    expect(await nodePlatform().keyValue.getItem(IMAGE_STYLES_CACHE_KEY)).toBeNull();
    expect(screen.queryByText(/坏了/)).toBeNull();
  });
});

describe('ImageStudioScreen starting', () => {
  beforeEach(() => {
    // An empty answer keeps the built-ins on screen, so the tests below can rely on their labels.
    service.route('GET', '/api/image-styles', { json: { items: [] } });
  });

  it('writes a style into the input and hands over the trimmed prompt once', async () => {
    open();
    await settle();
    fireEvent.changeText(input(), '  客厅 ');
    fireEvent.press(card('室内设计'));
    // Tied to the order of the built-in list: the entry at index 3 has to be the one labelled
    // 室内设计.
    const interior = BUILTIN_IMAGE_STYLES[3]!;
    // The spaces around 客厅 are gone and the style's prompt stands in front of it.
    expect(input().props.value).toBe(`${interior.prompt}客厅`);
    expect(card('室内设计').props.accessibilityState).toMatchObject({ selected: true });
    // Each press is applied before the next, so the second one meets a button that is already
    // disabled. The double press inside a single act is tested separately at the end.
    fireEvent.press(startButton());
    fireEvent.press(startButton());
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledWith({ prompt: `${interior.prompt}客厅`, attachments: [] });
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('turns the subject hint into the error and focuses the input instead of starting', async () => {
    open();
    await settle();
    fireEvent.press(card('极简线描'));
    expect(screen.getByText('请再补充一句您想要的主题')).toBeTruthy();
    // The spy goes in before the press, on the mounted input instance that the screen's ref calls.
    const focus = jest.spyOn(input().instance as { focus: () => void }, 'focus');
    fireEvent.press(startButton());
    expect(onStart).not.toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
  });

  it('opens the attachment sheet when a photo style lacks a photo', async () => {
    open();
    await settle();
    fireEvent.press(card('证件照'));
    expect(screen.getByText('这个风格需要在您的照片上修改，请先用「+」添加一张')).toBeTruthy();
    // Shows that the sheet was closed beforehand, so its appearance below is the effect of the
    // press.
    expect(screen.queryByRole('button', { name: '从相册选择' })).toBeNull();
    fireEvent.press(startButton());
    expect(screen.getByRole('button', { name: '从相册选择' })).toBeTruthy();
    expect(onStart).not.toHaveBeenCalled();
  });

  it('hands the picked photos over with an empty prompt, and closing afterwards deletes none', async () => {
    const view = open();
    await settle();
    await pickPhotos(2);
    expect(storedFiles()).toHaveLength(2);
    fireEvent.press(startButton());
    expect(onStart).toHaveBeenCalledTimes(1);
    const start = onStart.mock.calls[0]![0];
    // No text is needed when photos are held.
    expect(start.prompt).toBe('');
    expect(start.attachments.map((item) => item.fileName)).toEqual(['IMG_0.jpg', 'IMG_1.jpg']);
    view.unmount();
    await settle();
    // Unmounting discards only what the screen still holds, and after the start it holds nothing.
    expect(storedFiles()).toHaveLength(2);
  });

  it('refuses a fifth attachment without opening a picker, and closing deletes the held files', async () => {
    const view = open();
    await settle();
    await pickPhotos(4);
    // Counted after four successful picks, so an unchanged count proves the fifth attempt stopped
    // before the picker. The answer queued for it is simply left unused.
    const calls = pickers().calls.length;
    await pickPhotos(1, 4);
    expect(screen.getByText('最多添加 4 张参考图。')).toBeTruthy();
    expect(pickers().calls).toHaveLength(calls);
    expect(storedFiles()).toHaveLength(4);
    view.unmount();
    await settle();
    expect(storedFiles()).toEqual([]);
  });

  it('removes a held attachment and its file', async () => {
    open();
    await settle();
    await pickPhotos(2);
    fireEvent.press(screen.getAllByRole('button', { name: /^移除/ })[0]!);
    await settle();
    // One file of two remains, so removal reaches the disk and not just the strip.
    expect(storedFiles()).toHaveLength(1);
  });

  it('goes back from the back button', async () => {
    open();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('ImageStudioScreen double press', () => {
  it('starts once for a double press', async () => {
    open();
    await settle();
    fireEvent.changeText(input(), '一只猫');
    const button = startButton();
    // Both presses share one act, so the started state is not drawn between them and the button is
    // still enabled for the second. Only the ref in the screen can stop it.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onStart).toHaveBeenCalledTimes(1);
  });
});
