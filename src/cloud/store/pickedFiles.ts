/** Files a person picks for a cloud message: how each is kept and sent. */

export const CLOUD_FILE_BYTES_MAX = 4_194_304;
export const CLOUD_TEXT_FILE_CHARS_MAX = 100_000;

export interface CloudAttachmentPayload {
  dataUrl?: string;
  text?: string;
  mediaType?: string;
  fileName?: string;
  uri?: string;
  hostedUrl?: string;
}

/**
 * Entries are lower case and without a dot because fileExtensionOf returns them that way; an entry
 * in any other form would never match.
 */
const TEXT_EXTENSIONS = new Set([
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'jsonl',
  'xml',
  'yaml',
  'yml',
  'log',
  'ini',
  'conf',
  'toml',
  'html',
  'htm',
  'css',
  'sql',
  'js',
  'jsx',
  'ts',
  'tsx',
  'py',
  'rb',
  'go',
  'rs',
  'java',
  'kt',
  'swift',
  'c',
  'h',
  'cpp',
  'hpp',
  'cs',
  'php',
  'sh',
  'bash',
  'zsh',
]);

const DOCUMENT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ppt: 'application/vnd.ms-powerpoint',
};

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike; a path that ends in a
 * separator gives an empty string.
 */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function fileExtensionOf(path: string): string {
  const name = lastPathComponent(path);
  const dot = name.lastIndexOf('.');
  // Covers no dot (-1) and a leading dot (0), so '.bashrc' has no extension. 'trailing.' passes
  // this check and gets its empty result from the slice.
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function classifyPickedFile(
  name: string | null | undefined,
  mediaType: string | null | undefined,
): { kind: 'text' | 'file'; mediaType: string } {
  const extension = fileExtensionOf(name ?? '');
  const type = (mediaType ?? '').toLowerCase();
  // Either signal is enough: 'main.rs' is text by its extension, 'readme' by its reported
  // TEXT/Markdown. A reported text type also wins over a document extension such as pdf.
  if (TEXT_EXTENSIONS.has(extension) || type.startsWith('text/')) {
    return { kind: 'text', mediaType: type.startsWith('text/') ? type : 'text/plain' };
  }
  // The extension table outranks the reported type. The last step uses || because a missing type
  // has become an empty string, which ?? would let through.
  return { kind: 'file', mediaType: DOCUMENT_MEDIA_TYPES[extension] ?? (type || 'application/octet-stream') };
}
