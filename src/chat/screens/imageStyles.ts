/** Image styles of the studio: the records, the built-ins, and the rules of choosing one. */

export interface ImageStyle {
  id: string;
  label: string;
  prompt: string;
  blurb: string;
  /** Starting needs at least one image attachment: the style edits the user's own photo. */
  needsPhoto: boolean;
  /** The prompt ends in an open clause that the user's text completes with a subject. */
  needsSubject: boolean;
  /** A sample picture's address; empty for none. */
  sampleUrl: string;
}

/** The most attachments the studio holds, images and files together. */
export const MAX_REFERENCE_IMAGES = 4;

export const BUILTIN_IMAGE_STYLES: readonly ImageStyle[] = Object.freeze([
  {
    id: 'annotate',
    label: '手写批注',
    prompt:
      '在我发的照片上叠加随性的手绘涂鸦：细白描边线条、引导视线的箭头、几句手写小字，点缀少量小星星和爱心。',
    blurb: '在您的照片上叠加手绘线条与手写小字',
    needsPhoto: true,
    needsSubject: false,
    sampleUrl: '',
  },
  {
    id: 'idphoto',
    label: '证件照',
    prompt: '把我发的人像照片做成标准证件照：纯色背景、正装、光线均匀、神情端正，五官保持不变。',
    blurb: '把人像换成纯色背景的标准证件照',
    needsPhoto: true,
    needsSubject: false,
    sampleUrl: '',
  },
  {
    id: 'figure',
    label: '3D 手办',
    prompt: '把照片里的主体做成精致的 3D 收藏手办，放在展示底座上，旁边摆着透明包装盒，影棚灯光。',
    blurb: '把照片里的主体做成带底座的收藏手办',
    needsPhoto: true,
    needsSubject: false,
    sampleUrl: '',
  },
  {
    id: 'interior',
    label: '室内设计',
    prompt: '生成一张现代简约风格的室内设计效果图：明亮通透、温暖木色、自然采光，杂志级质感。',
    blurb: '生成杂志质感的现代简约室内效果图',
    needsPhoto: false,
    needsSubject: false,
    sampleUrl: '',
  },
  {
    id: 'lineart',
    label: '极简线描',
    prompt: '生成一幅极简黑白线描插画，单线勾勒、大量留白。画的是：',
    blurb: '单线勾勒、大量留白的黑白插画',
    needsPhoto: false,
    needsSubject: true,
    sampleUrl: '',
  },
  {
    id: 'sticker',
    label: '表情包',
    prompt: '生成一组可爱的表情包贴纸插画，圆润造型、明亮配色、白色描边。主角是：',
    blurb: '圆润造型、白色描边的贴纸风插画',
    needsPhoto: false,
    needsSubject: true,
    sampleUrl: '',
  },
]);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function idOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return '';
  return String(value);
}

/** The style records of a raw value, in order; entries without id, label or prompt are left out. */
export function normalizeImageStyles(raw: unknown): ImageStyle[] {
  if (!Array.isArray(raw)) return [];
  const out: ImageStyle[] = [];
  for (let i = 0; i < raw.length; i += 1) {
    const entry: unknown = raw[i];
    const record = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const id = idOf(record.id);
    const label = text(record.label).trim();
    const prompt = text(record.prompt).trim();
    if (id === '' || label === '' || prompt === '') continue;
    out.push({
      id,
      label,
      prompt,
      blurb: text(record.blurb),
      needsPhoto: record.needsPhoto === true,
      needsSubject: record.needsSubject === true,
      sampleUrl: text(record.sampleUrl),
    });
  }
  return out;
}

/** The styles a screen draws: a repeated id keeps its first entry, so no two cards share a key. */
export function distinctStyles(styles: readonly ImageStyle[]): ImageStyle[] {
  const seen = new Set<string>();
  return styles.filter((style) => !seen.has(style.id) && (seen.add(style.id), true));
}

/** A sample picture is loaded only from an https address. */
export function sampleSource(style: ImageStyle): string | null {
  return /^https:\/\//i.test(style.sampleUrl) ? style.sampleUrl : null;
}

/** The input after choosing a style: its prompt, followed directly by what was typed. */
export function applyStyleToInput(style: ImageStyle, input: string): string {
  const typed = input.trim();
  return typed === '' ? style.prompt : `${style.prompt}${typed}`;
}

export const NEEDS_PHOTO_HINT = '这个风格需要在您的照片上修改，请先用「+」添加一张';
export const NEEDS_SUBJECT_HINT = '请再补充一句您想要的主题';

/** What the chosen style still lacks, or null. */
export function missingInputHint(style: ImageStyle | null, input: string, imageCount: number): string | null {
  if (!style) return null;
  if (style.needsPhoto && imageCount === 0) return NEEDS_PHOTO_HINT;
  if (style.needsSubject) {
    const typed = input.trim();
    if (typed === '' || typed === style.prompt.trim() || typed.endsWith('：')) return NEEDS_SUBJECT_HINT;
  }
  return null;
}

const MASONRY_RATIOS = [1.34, 1, 1.12, 1.46, 1.24, 1.06] as const;
/** The fixed height per card beyond its picture, in column widths. */
const CARD_ALLOWANCE = 0.5;

export interface MasonryCell<T> {
  item: T;
  ratio: number;
}

/** Cards into columns: each goes to the lowest column, the leftmost among equals. */
export function layoutMasonry<T>(items: readonly T[], columns = 2): MasonryCell<T>[][] {
  const count = Math.max(1, Math.floor(columns) || 0);
  const out: MasonryCell<T>[][] = Array.from({ length: count }, () => []);
  const heights: number[] = Array.from({ length: count }, () => 0);
  items.forEach((item, i) => {
    const ratio = MASONRY_RATIOS[i % MASONRY_RATIOS.length] as number;
    let lowest = 0;
    for (let c = 1; c < count; c += 1) if ((heights[c] as number) < (heights[lowest] as number)) lowest = c;
    (out[lowest] as MasonryCell<T>[]).push({ item, ratio });
    heights[lowest] = (heights[lowest] as number) + ratio + CARD_ALLOWANCE;
  });
  return out;
}
