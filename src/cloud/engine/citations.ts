/** A use of the memory handbook that the model marked in its answer. */
export interface MemoryCitation {
  file: string;
  lines: string;
}

const TAG_NAME = '<mem-cite';
const FILE_ATTRIBUTE = /[\s/]file\s*=\s*"([^"]*)"/;
const LINES_ATTRIBUTE = /[\s/]lines\s*=\s*"([^"]*)"/;

function isTagBoundary(char: string): boolean {
  return char === '>' || char === '/' || /\s/.test(char);
}

/**
 * Removes memory-citation tags from streamed answer text, also when a tag is split over chunks.
 * Only text from a "<" that may still begin a tag is held back between chunks. Each chunk is
 * looked at once: an open tag waiting for its ">" is kept in its pieces and only the new chunk is
 * searched, so a tag that never closes costs no more than the text it holds.
 */
export class CitationStripper {
  private held: string[] = [];
  // The held text is a whole tag opening ("<mem-cite" and a boundary) waiting for its ">".
  private inTag = false;
  private readonly found: MemoryCitation[] = [];

  push(chunk: string): string {
    if (this.inTag) {
      const close = chunk.indexOf('>');
      if (close < 0) {
        if (chunk !== '') this.held.push(chunk);
        return '';
      }
      this.held.push(chunk.slice(0, close + 1));
      this.inTag = false;
      this.collect(this.takeHeld());
      return this.scan(chunk, close + 1);
    }
    // A held "<" or "<mem-c..." is short: look at it again together with the new text.
    return this.scan(this.held.length > 0 ? this.takeHeld() + chunk : chunk, 0);
  }

  flush(): string {
    this.inTag = false;
    return this.takeHeld();
  }

  citations(): MemoryCitation[] {
    return [...this.found];
  }

  private takeHeld(): string {
    if (this.held.length === 0) return '';
    const text = this.held.length === 1 ? (this.held[0] ?? '') : this.held.join('');
    this.held = [];
    return text;
  }

  private collect(tag: string): void {
    const file = FILE_ATTRIBUTE.exec(tag)?.[1] ?? '';
    const lines = LINES_ATTRIBUTE.exec(tag)?.[1] ?? '';
    if (file || lines) this.found.push({ file, lines });
  }

  /** The visible text of `text` from `from` on; a tag start at its end is held back. */
  private scan(text: string, from: number): string {
    let visible = '';
    let at = from;
    for (;;) {
      const open = text.indexOf('<', at);
      if (open < 0) return at === 0 ? text : visible + text.slice(at);
      visible += text.slice(at, open);
      if (!text.startsWith(TAG_NAME, open)) {
        if (text.length - open < TAG_NAME.length && TAG_NAME.startsWith(text.slice(open))) {
          this.held.push(text.slice(open));
          return visible;
        }
        visible += '<';
        at = open + 1;
        continue;
      }
      const after = open + TAG_NAME.length;
      if (after >= text.length) {
        this.held.push(text.slice(open));
        return visible;
      }
      if (!isTagBoundary(text.charAt(after))) {
        visible += '<';
        at = open + 1;
        continue;
      }
      const close = text.indexOf('>', after);
      if (close < 0) {
        this.held.push(text.slice(open));
        this.inTag = true;
        return visible;
      }
      this.collect(text.slice(open, close + 1));
      at = close + 1;
    }
  }
}
