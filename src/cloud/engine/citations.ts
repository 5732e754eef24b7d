import type { MemoryCitation } from '../display/cloudExtras';

const TAG_NAME = '<mem-cite';
const FILE_ATTRIBUTE = /[\s/]file\s*=\s*"([^"]*)"/;
const LINES_ATTRIBUTE = /[\s/]lines\s*=\s*"([^"]*)"/;

function isTagBoundary(char: string): boolean {
  return char === '>' || char === '/' || /\s/.test(char);
}

/**
 * Removes memory-citation tags from streamed answer text, also when a tag is split over chunks.
 * Only text from a "<" that may still begin a tag is held back between chunks.
 */
export class CitationStripper {
  private buffer = '';
  private readonly found: MemoryCitation[] = [];

  push(chunk: string): string {
    this.buffer += chunk;
    let visible = '';
    for (;;) {
      const open = this.buffer.indexOf('<');
      if (open < 0) {
        visible += this.buffer;
        this.buffer = '';
        return visible;
      }
      if (open > 0) {
        visible += this.buffer.slice(0, open);
        this.buffer = this.buffer.slice(open);
      }
      if (!this.buffer.startsWith(TAG_NAME)) {
        if (TAG_NAME.startsWith(this.buffer)) return visible;
        visible += '<';
        this.buffer = this.buffer.slice(1);
        continue;
      }
      const after = this.buffer.charAt(TAG_NAME.length);
      if (after === '') return visible;
      if (!isTagBoundary(after)) {
        visible += '<';
        this.buffer = this.buffer.slice(1);
        continue;
      }
      const close = this.buffer.indexOf('>', TAG_NAME.length);
      if (close < 0) return visible;
      const tag = this.buffer.slice(0, close + 1);
      const file = FILE_ATTRIBUTE.exec(tag)?.[1] ?? '';
      const lines = LINES_ATTRIBUTE.exec(tag)?.[1] ?? '';
      if (file || lines) this.found.push({ file, lines });
      this.buffer = this.buffer.slice(close + 1);
    }
  }

  flush(): string {
    const held = this.buffer;
    this.buffer = '';
    return held;
  }

  citations(): MemoryCitation[] {
    return [...this.found];
  }
}
