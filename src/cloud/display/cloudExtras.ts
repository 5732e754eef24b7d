import { isRecord } from '../../lib/record';
import type { TimelinePayload } from '../../records/timelineTypes';

/** A use of the memory handbook that the model marked in its answer. */
export interface MemoryCitation {
  file: string;
  lines: string;
}

/** A web citation of a reply; title only when it is a non-empty text. */
export interface WebCitation {
  url: string;
  title?: string;
}

/** An attachment kept with a message; uri is a file URI into the attachment directory. */
export interface StoredCloudImage {
  id: string;
  uri: string;
  mediaType: string;
  fileName?: string;
  /** 0 means not known. */
  width?: number;
  height?: number;
  size?: number;
}

const DEFAULT_IMAGE_MEDIA_TYPE = 'image/jpeg';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]/i;

/**
 * True for an http or https address. Web citations come from the model and end up as links the
 * user taps, so any other scheme (javascript:, file:, intent:) is never kept.
 */
export function isWebAddress(url: string): boolean {
  return WEB_ADDRESS.test(url);
}

/** The cloud extras of a user or assistant item; each list only when it is not empty. */
export interface CloudExtras {
  images?: StoredCloudImage[];
  citations?: MemoryCitation[];
  webCitations?: WebCitation[];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function measure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function parseImage(value: unknown): StoredCloudImage | null {
  if (!isRecord(value)) return null;
  const uri = nonEmptyText(value.uri);
  if (uri === undefined) return null;
  const image: StoredCloudImage = {
    id: typeof value.id === 'string' ? value.id : '',
    uri,
    mediaType: nonEmptyText(value.mediaType) ?? DEFAULT_IMAGE_MEDIA_TYPE,
  };
  const fileName = nonEmptyText(value.fileName);
  if (fileName !== undefined) image.fileName = fileName;
  const width = measure(value.width);
  if (width !== undefined) image.width = width;
  const height = measure(value.height);
  if (height !== undefined) image.height = height;
  const size = measure(value.size);
  if (size !== undefined) image.size = size;
  return image;
}

/** A memory citation as stored or carried, or null when it names nothing. */
export function parseMemoryCitation(value: unknown): MemoryCitation | null {
  if (!isRecord(value)) return null;
  const { file, lines } = value;
  if (typeof file !== 'string' || typeof lines !== 'string') return null;
  if (file === '' && lines === '') return null;
  return { file, lines };
}

/** A web citation as stored or carried, or null unless its address is http or https. */
export function parseWebCitation(value: unknown): WebCitation | null {
  if (!isRecord(value)) return null;
  const url = nonEmptyText(value.url);
  if (url === undefined || !isWebAddress(url)) return null;
  const title = typeof value.title === 'string' && value.title.trim() !== '' ? value.title : undefined;
  return title === undefined ? { url } : { url, title };
}

function parseList<T>(value: unknown, parse: (entry: unknown) => T | null): T[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const out: T[] = [];
  for (const entry of value as unknown[]) {
    const parsed = parse(entry);
    if (parsed !== null) out.push(parsed);
  }
  return out.length > 0 ? out : undefined;
}

/**
 * The cloud extras of a stored message payload. Entries that are not well-formed records are
 * dropped, so a damaged payload shows fewer attachments instead of breaking the row.
 */
export function cloudExtrasOf(payload: TimelinePayload): CloudExtras | undefined {
  const images = parseList(payload.images, parseImage);
  const citations = parseList(payload.citations, parseMemoryCitation);
  const webCitations = parseList(payload.webCitations, parseWebCitation);
  if (!images && !citations && !webCitations) return undefined;
  const extras: CloudExtras = {};
  if (images) extras.images = images;
  if (citations) extras.citations = citations;
  if (webCitations) extras.webCitations = webCitations;
  return extras;
}
