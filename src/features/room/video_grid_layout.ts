export interface VideoGridLayout {
  readonly columns: number;
  /** Tile width divided by tile height. */
  readonly tileAspectRatio: number;
}

const TARGET_ASPECT = 4 / 3;
const EMPTY_CELL_PENALTY = 0.35;

/**
 * Columns and tile shape for `count` tiles in a width × height area: tiles as
 * close to 4:3 as the area allows, each empty cell of the last row counting
 * against a choice; ties go to fewer columns.
 */
export function computeVideoGrid(count: number, width: number, height: number): VideoGridLayout {
  const n = Math.max(1, Math.floor(count));
  if (!(width > 0) || !(height > 0)) return { columns: 1, tileAspectRatio: 1 };
  if (n === 1) return { columns: 1, tileAspectRatio: width / height };
  let best: VideoGridLayout = { columns: 1, tileAspectRatio: TARGET_ASPECT };
  let bestScore = Number.POSITIVE_INFINITY;
  for (let columns = 1; columns <= n; columns += 1) {
    const rows = Math.ceil(n / columns);
    const tileWidth = width / columns;
    const tileHeight = height / rows;
    if (!(tileWidth > 0) || !(tileHeight > 0)) continue;
    const aspect = tileWidth / tileHeight;
    const score = Math.abs(aspect - TARGET_ASPECT) + EMPTY_CELL_PENALTY * (columns * rows - n);
    if (score < bestScore) {
      best = { columns, tileAspectRatio: aspect };
      bestScore = score;
    }
  }
  return best;
}

/**
 * The smallest tile that still shows a face and a name: a 4:3 picture of
 * 128 × 96 keeps a face recognisable, and 80 % of 128 holds a 12-point name of
 * about eight characters. A page never holds tiles smaller than this.
 */
export const MIN_TILE_WIDTH = 128;
export const MIN_TILE_HEIGHT = 96;
/** Past this many live tiles a page costs more to decode and draw than a phone should spend. */
export const MAX_PAGE_TILES = 25;

function fits(count: number, width: number, height: number): boolean {
  const { columns, tileAspectRatio } = computeVideoGrid(count, width, height);
  const tileWidth = width / columns;
  return tileWidth >= MIN_TILE_WIDTH && tileWidth / tileAspectRatio >= MIN_TILE_HEIGHT;
}

/**
 * How many tiles one page of a width × height area holds: the largest count up
 * to which every smaller page is laid out in legible tiles (at least 1, so a
 * tiny area still shows someone). The layout is not monotonic in the count (16
 * tiles on a phone take four narrow columns where 15 take three), so a page
 * size that fits is only one whose every smaller last page fits too.
 */
export function pageCapacity(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  let capacity = 0;
  while (capacity < MAX_PAGE_TILES && fits(capacity + 1, width, height)) capacity += 1;
  return Math.max(1, capacity);
}

/**
 * The recent speakers, newest first, at most `limit`: someone who spoke keeps
 * a place on the first page after they stop, so a pause between two sentences
 * does not send a tile back and forth between pages. Returns `recent` itself
 * when nothing changed (so it can be kept across renders).
 */
export function rememberSpeakers(
  recent: readonly string[],
  speakers: Iterable<string>,
  limit: number,
): readonly string[] {
  const fresh = [...speakers].filter((identity) => !recent.includes(identity));
  if (fresh.length === 0 && recent.length <= limit) return recent;
  return [...fresh, ...recent].slice(0, Math.max(0, limit));
}

export interface FirstPage {
  /** Always on the first page, most important first: the local user, sharers, speakers. */
  pinned: readonly string[];
  /** Then these (the recent speakers), before the room's order. */
  recent: readonly string[];
}

/**
 * The room's participants cut into pages of `capacity` tiles. Everyone fits:
 * one page in the room's order. Otherwise the first page holds the pinned
 * participants, then the recent speakers, then the room's order up to the
 * page's size, shown in the room's order so its tiles do not change places
 * among themselves; the others follow on the next pages in the room's order.
 */
export function gridPages(
  order: readonly string[],
  capacity: number,
  first: FirstPage,
): string[][] {
  const size = Math.max(1, Math.floor(capacity));
  if (order.length <= size) return [[...order]];
  const present = new Set(order);
  const chosen = new Set<string>();
  for (const identity of [...first.pinned, ...first.recent, ...order]) {
    if (chosen.size === size) break;
    if (present.has(identity)) chosen.add(identity);
  }
  const pages = [order.filter((identity) => chosen.has(identity))];
  const rest = order.filter((identity) => !chosen.has(identity));
  for (let start = 0; start < rest.length; start += size)
    pages.push(rest.slice(start, start + size));
  return pages;
}
