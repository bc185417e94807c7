import {
  computeVideoGrid,
  gridPages,
  MIN_TILE_HEIGHT,
  MIN_TILE_WIDTH,
  pageCapacity,
  rememberSpeakers,
} from './video_grid_layout';

describe('computeVideoGrid', () => {
  it.each([
    // count, width, height, columns, aspect
    [1, 400, 700, 1, 400 / 700],
    [2, 400, 700, 1, 400 / 350],
    [2, 800, 400, 2, 1.0],
    [3, 800, 400, 3, 800 / 3 / 400],
    [4, 800, 450, 2, 400 / 225],
    [5, 800, 450, 3, 800 / 3 / 225],
    [9, 1000, 600, 3, 1000 / 3 / 200],
    [0, 400, 700, 1, 400 / 700],
    [-3, 800, 400, 1, 2],
    [3, 0, 400, 1, 1],
    [3, 800, 0, 1, 1],
    [1, -5, 400, 1, 1],
  ])('%i tiles in %i × %i: %i columns, aspect %f', (count, w, h, columns, aspect) => {
    const layout = computeVideoGrid(count, w, h);
    expect(layout.columns).toBe(columns);
    expect(layout.tileAspectRatio).toBeCloseTo(aspect, 4);
  });
});

describe('pageCapacity', () => {
  it.each([
    // A phone's grid area (412 × 915 less the bars): 3 × 5 tiles of 137 × 140; a sixteenth
    // would take four columns of 103.
    { area: '412 × 701 (a phone)', width: 412, height: 701, capacity: 15 },
    { area: '390 × 654 (a smaller phone)', width: 390, height: 654, capacity: 15 },
    { area: '412 × 300 (a phone on its side)', width: 412, height: 300, capacity: 9 },
    { area: '1280 × 680 (a desktop window), capped', width: 1280, height: 680, capacity: 25 },
    { area: 'smaller than one legible tile', width: 100, height: 100, capacity: 1 },
    { area: 'not laid out yet', width: 0, height: 0, capacity: 1 },
  ])('$area holds $capacity', ({ width, height, capacity }) => {
    expect(pageCapacity(width, height)).toBe(capacity);
  });

  it.each([
    [412, 701],
    [390, 654],
    [412, 300],
    [1280, 680],
  ])('every page size up to the capacity of %i × %i keeps its tiles legible', (width, height) => {
    for (let count = 1; count <= pageCapacity(width, height); count += 1) {
      const { columns, tileAspectRatio } = computeVideoGrid(count, width, height);
      expect(width / columns).toBeGreaterThanOrEqual(MIN_TILE_WIDTH);
      expect(width / columns / tileAspectRatio).toBeGreaterThanOrEqual(MIN_TILE_HEIGHT);
    }
  });
});

describe('rememberSpeakers', () => {
  it.each([
    { case: 'a first speaker', recent: [], speakers: ['b'], limit: 3, expected: ['b'] },
    {
      case: 'a new one goes first',
      recent: ['b'],
      speakers: ['c'],
      limit: 3,
      expected: ['c', 'b'],
    },
    {
      case: 'one already there stays put',
      recent: ['c', 'b'],
      speakers: ['b'],
      limit: 3,
      expected: ['c', 'b'],
    },
    {
      case: 'the oldest falls off',
      recent: ['c', 'b', 'a'],
      speakers: ['d'],
      limit: 3,
      expected: ['d', 'c', 'b'],
    },
    {
      case: 'silence keeps them',
      recent: ['c', 'b'],
      speakers: [],
      limit: 3,
      expected: ['c', 'b'],
    },
    {
      case: 'a smaller limit cuts',
      recent: ['c', 'b', 'a'],
      speakers: [],
      limit: 1,
      expected: ['c'],
    },
    { case: 'no room at all', recent: ['c'], speakers: ['d'], limit: 0, expected: [] },
  ])('$case', ({ recent, speakers, limit, expected }) => {
    expect(rememberSpeakers(recent, new Set(speakers), limit)).toEqual(expected);
  });

  it('hands back the same list when nothing changed, so a view can keep it', () => {
    const recent = ['c', 'b'];
    expect(rememberSpeakers(recent, new Set(['b']), 3)).toBe(recent);
  });
});

describe('gridPages', () => {
  const room = ['me', 'a', 'b', 'c', 'd', 'e', 'f', 'g'];
  it.each([
    {
      case: 'everyone fits: one page in order',
      capacity: 8,
      pinned: ['f'],
      recent: [],
      expected: [room],
    },
    {
      case: 'pages of the capacity in order',
      capacity: 3,
      pinned: ['me'],
      recent: [],
      expected: [
        ['me', 'a', 'b'],
        ['c', 'd', 'e'],
        ['f', 'g'],
      ],
    },
    {
      case: 'a speaker from a later page comes first, in the room order',
      capacity: 3,
      pinned: ['me', 'f'],
      recent: [],
      expected: [
        ['me', 'a', 'f'],
        ['b', 'c', 'd'],
        ['e', 'g'],
      ],
    },
    {
      case: 'a recent speaker keeps a place after the pinned ones',
      capacity: 3,
      pinned: ['me', 'g'],
      recent: ['e', 'd'],
      expected: [
        ['me', 'e', 'g'],
        ['a', 'b', 'c'],
        ['d', 'f'],
      ],
    },
    {
      case: 'more pinned than a page: the first ones win',
      capacity: 2,
      pinned: ['me', 'g', 'e', 'f'],
      recent: [],
      expected: [
        ['me', 'g'],
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    },
    {
      case: 'someone who left is no longer pinned or recent',
      capacity: 3,
      pinned: ['me', 'gone'],
      recent: ['left'],
      expected: [
        ['me', 'a', 'b'],
        ['c', 'd', 'e'],
        ['f', 'g'],
      ],
    },
    {
      case: 'a page of at least one',
      capacity: 0,
      pinned: [],
      recent: [],
      expected: room.map((identity) => [identity]),
    },
  ])('$case', ({ capacity, pinned, recent, expected }) => {
    const pages = gridPages(room, capacity, { pinned, recent });
    expect(pages).toEqual(expected);
    // Everyone exactly once.
    expect(pages.flat().sort()).toEqual([...room].sort());
  });
});
