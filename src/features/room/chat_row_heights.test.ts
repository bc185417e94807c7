/*
 * Checks the line estimate and the row offsets built on it, with metrics small enough to work out
 * by hand. Each RowHeights test syncs a list of texts first, since rows exist only after that,
 * then measures or syncs again and reads the offsets back.
 */
import { estimateLineCount, RowHeights } from './chat_row_heights';

/**
 * A wide character advances 10 and a narrow one 5.6, so 17 narrow ones reach 95.2 and an
 * eighteenth would reach 100.8, past the column.
 */
const METRICS = { width: 100, fontSize: 10, lineHeight: 14 };

describe('estimateLineCount', () => {
  it.each([
    ['', 1],
    ['短', 1],
    // Ten wide characters fill a 100-wide column at size 10; the eleventh wraps.
    ['一二三四五六七八九十', 1],
    ['一二三四五六七八九十一', 2],
    // Narrow characters take about half an em: 17 fit, 18 wrap.
    ['a'.repeat(17), 1],
    ['a'.repeat(18), 2],
    ['第一行\n第二行', 2],
    ['全角：，。！', 1],
  ])('%j takes %i line(s)', (text, lines) => {
    expect(estimateLineCount(text, METRICS.width, METRICS.fontSize)).toBe(lines);
  });
});

describe('RowHeights', () => {
  // The second text has eleven wide characters and wraps to two lines, so the estimated heights
  // are 14, 28, 14 and 14, 70 in all.
  const texts = ['一', '一二三四五六七八九十一', '二', '三'];

  it('places rows by their estimates before any is drawn', () => {
    const rows = new RowHeights(METRICS);
    rows.sync(texts);
    expect([0, 1, 2, 3, 4].map((i) => rows.offsetOf(i))).toEqual([0, 14, 42, 56, 70]);
    expect(rows.heightOf(1)).toBe(28);
    expect(rows.isMeasured(1)).toBe(false);
  });

  it('moves the rows below a measured one, and only those', () => {
    const rows = new RowHeights(METRICS);
    rows.sync(texts);
    // Measured at 42 against an estimate of 28, the row pushes those below it down by 14: row 2
    // moves from 42 to 56.
    expect(rows.measure(1, 42)).toBe(true);
    expect(rows.isMeasured(1)).toBe(true);
    expect([0, 1, 2, 3].map((i) => rows.offsetOf(i))).toEqual([0, 14, 56, 70]);
    // The same height again changes nothing.
    expect(rows.measure(1, 42)).toBe(false);
    expect(rows.offsetOf(3)).toBe(70);
  });

  it.each([
    ['a row past the end', 9, 20],
    ['a zero height (a row not laid out yet)', 0, 0],
  ])('ignores %s', (_case, index, height) => {
    const rows = new RowHeights(METRICS);
    rows.sync(texts);
    expect(rows.measure(index, height)).toBe(false);
    expect(rows.offsetOf(4)).toBe(70);
  });

  it('keeps measurements as lines arrive, across growing past its first capacity', () => {
    const rows = new RowHeights(METRICS);
    const log = Array.from({ length: 50 }, (_, i) => `第 ${i} 条`);
    rows.sync(log);
    rows.measure(10, 30);
    // The arrays start with room for 64 rows, so 1050 forces them to grow, and the height measured
    // before must be carried over.
    const longer = [...log, ...Array.from({ length: 1000 }, () => '一')];
    rows.sync(longer);
    expect(rows.length).toBe(1050);
    expect(rows.heightOf(10)).toBe(30);
    expect(rows.offsetOf(1050)).toBe(1049 * 14 + 30);
    // Any offset is the sum of the heights above it.
    let sum = 0;
    // Samples every 97th row; the inner loop adds just the heights since the last sample, so the
    // sum stays a running total.
    for (let i = 0; i < longer.length; i += 97) {
      for (let j = i - 97 < 0 ? 0 : i - 97; j < i; j += 1) sum += rows.heightOf(j);
      if (i > 0) expect(rows.offsetOf(i)).toBeCloseTo(sum);
    }
  });

  it('starts over when the log is replaced rather than extended', () => {
    const rows = new RowHeights(METRICS);
    rows.sync(texts);
    rows.measure(0, 100);
    // The new log is shorter and its first line differs; either is enough for sync to start over,
    // dropping the measured 100.
    rows.sync(['别的', '一']);
    expect(rows.length).toBe(2);
    expect(rows.isMeasured(0)).toBe(false);
    expect([0, 1, 2].map((i) => rows.offsetOf(i))).toEqual([0, 14, 28]);
  });
});
