/** A use of the memory handbook that the model marked in its answer. */
export interface MemoryCitation {
  file: string;
  lines: string;
}

const TAG_NAME = '<mem-cite';

/** Whether the UTF-16 unit is one that a regular expression's `\s` matches. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isTagBoundary(code: number): boolean {
  return code === 0x3e || code === 0x2f || isSpace(code);
}

function skipSpaces(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * The quoted value of the first `name = "…"` in a tag whose name follows a blank or "/"; ''
 * when there is none. Read by hand: a reply can carry thousands of these tags.
 */
function attribute(tag: string, name: string): string {
  for (let at = tag.indexOf(name, 1); at > 0; at = tag.indexOf(name, at + 1)) {
    const before = tag.charCodeAt(at - 1);
    if (before !== 0x2f && !isSpace(before)) continue;
    let p = skipSpaces(tag, at + name.length);
    if (tag.charCodeAt(p) !== 0x3d) continue;
    p = skipSpaces(tag, p + 1);
    if (tag.charCodeAt(p) !== 0x22) continue;
    const end = tag.indexOf('"', p + 1);
    if (end >= 0) return tag.slice(p + 1, end);
  }
  return '';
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
    // Most text holds no "<" at all: handed on as it is, by a method small enough to inline.
    if (!this.inTag && this.held.length === 0 && chunk.indexOf('<') < 0) return chunk;
    return this.pushMarkup(chunk);
  }

  private pushMarkup(chunk: string): string {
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
    const file = attribute(tag, 'file');
    const lines = attribute(tag, 'lines');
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
      if (!isTagBoundary(text.charCodeAt(after))) {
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
