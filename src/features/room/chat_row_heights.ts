/**
 * Heights of the chat log's rows, for a list that places rows without
 * measuring each as it comes: a row that has been drawn keeps its measured
 * height, one not yet drawn is estimated from its text and the column width.
 * Offsets are prefix sums over a Fenwick tree, so a long meeting's log costs
 * O(log n) per look-up and per measurement.
 */

/** Wide (CJK, full-width forms, emoji) characters take a whole em; the rest about half of one. */
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x1f000
  );
}

const NARROW_EM = 0.56;

/** Lines a text wraps to in a column `width` wide at `fontSize`; at least one. */
export function estimateLineCount(text: string, width: number, fontSize: number): number {
  let lines = 1;
  let used = 0;
  for (const char of text) {
    if (char === '\n') {
      lines += 1;
      used = 0;
      continue;
    }
    const advance = isWide(char.codePointAt(0) ?? 0) ? fontSize : fontSize * NARROW_EM;
    if (used + advance > width && used > 0) {
      lines += 1;
      used = 0;
    }
    used += advance;
  }
  return lines;
}

export interface RowMetrics {
  /** The text column's width and the row text's size and line height. */
  width: number;
  fontSize: number;
  lineHeight: number;
}

export class RowHeights {
  private heights = new Float64Array(64);
  private tree = new Float64Array(65);
  private measured = new Uint8Array(64);
  private count = 0;
  private texts: readonly string[] = [];

  constructor(private readonly metrics: RowMetrics) {}

  get length(): number {
    return this.count;
  }

  /**
   * Follows the log: new lines at the end get estimates; a log that is not
   * the old one plus more (cleared, replaced) starts over.
   */
  sync(texts: readonly string[]): void {
    const appended = texts.length >= this.count && (this.count === 0 || texts[0] === this.texts[0]);
    if (!appended) this.count = 0;
    this.texts = texts;
    if (texts.length > this.heights.length) this.grow(texts.length);
    const { width, fontSize, lineHeight } = this.metrics;
    for (let index = this.count; index < texts.length; index += 1) {
      this.measured[index] = 0;
      this.heights[index] = 0;
      this.add(index, estimateLineCount(texts[index], width, fontSize) * lineHeight);
    }
    // Entries past a shortened log are left in the tree but never read: reads stop at `count`.
    if (!appended) this.rebuild(texts.length);
    this.count = texts.length;
  }

  /** A drawn row's real height; true when it differs from what was assumed. */
  measure(index: number, height: number): boolean {
    if (index >= this.count || !(height > 0)) return false;
    this.measured[index] = 1;
    const delta = height - this.heights[index];
    if (Math.abs(delta) < 0.5) return false;
    this.add(index, delta);
    return true;
  }

  isMeasured(index: number): boolean {
    return this.measured[index] === 1;
  }

  heightOf(index: number): number {
    return this.heights[index];
  }

  /** Distance from the top of the log to the top of row `index`. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  private add(index: number, delta: number): void {
    this.heights[index] += delta;
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  private grow(needed: number): void {
    let size = this.heights.length;
    while (size < needed) size *= 2;
    const heights = new Float64Array(size);
    heights.set(this.heights.subarray(0, this.count));
    const measured = new Uint8Array(size);
    measured.set(this.measured.subarray(0, this.count));
    this.heights = heights;
    this.measured = measured;
    this.tree = new Float64Array(size + 1);
    this.rebuild(this.count);
  }

  private rebuild(upTo: number): void {
    this.tree.fill(0);
    // Every node passes its sum up, rows or not: a node past the last row still carries those below.
    for (let i = 1; i < this.tree.length; i += 1) {
      if (i <= upTo) this.tree[i] += this.heights[i - 1];
      const parent = i + (i & -i);
      if (parent < this.tree.length) this.tree[parent] += this.tree[i];
    }
  }
}
