/*
 * Follows a room made ahead of its join through its possible ends: taken by a join, dropped by
 * hand, or dropped by its timer. The prepared room is module state shared by the tests, so each
 * one must end with none waiting.
 */
import { dropPreparedRoom, newMeetingRoom, prepareMeetingRoom } from './room_connection';

// A room that counts what is done with it; nothing of the real client is needed here.
const mockRooms: { options: unknown; dispose: jest.Mock }[] = [];
// Only Room is replaced; the module under test still reads the real VideoPresets while it loads.
// The object the mock returns becomes the result of `new Room(...)`.
jest.mock('livekit-client', () => ({
  ...jest.requireActual('livekit-client'),
  Room: jest.fn().mockImplementation((options: unknown) => {
    const room = { options, dispose: jest.fn(async () => {}) };
    mockRooms.push(room);
    return room;
  }),
}));

beforeEach(() => {
  jest.useFakeTimers();
  mockRooms.length = 0;
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the timer it clears belongs to that clock.
  dropPreparedRoom();
  jest.useRealTimers();
});

describe('a meeting room made ahead', () => {
  it('is the next room of a join, once, and a later join makes its own', () => {
    prepareMeetingRoom();
    expect(mockRooms).toHaveLength(1);
    expect(newMeetingRoom()).toBe(mockRooms[0]);
    const second = newMeetingRoom();
    expect(second).toBe(mockRooms[1]);
    expect(mockRooms[1].options).toEqual(mockRooms[0].options);
    expect(mockRooms[0].dispose).not.toHaveBeenCalled();
  });

  it('is made once however often it is asked for before a join takes it', () => {
    prepareMeetingRoom();
    prepareMeetingRoom();
    expect(mockRooms).toHaveLength(1);
    expect(newMeetingRoom()).toBe(mockRooms[0]);
  });

  it.each([
    ['its join answer failed', () => dropPreparedRoom()],
    ['no join took it for ten seconds', () => jest.advanceTimersByTime(10_000)],
  ])('is let go when %s, and the next join makes a fresh one', (_name, letGo) => {
    prepareMeetingRoom();
    // One millisecond short of the limit the room must still be waiting.
    jest.advanceTimersByTime(9_999);
    expect(mockRooms[0].dispose).not.toHaveBeenCalled();
    letGo();
    expect(mockRooms[0].dispose).toHaveBeenCalledTimes(1);
    expect(newMeetingRoom()).toBe(mockRooms[1]);
  });

  it('once taken, is never let go by its timer', () => {
    prepareMeetingRoom();
    newMeetingRoom();
    jest.advanceTimersByTime(60_000);
    dropPreparedRoom();
    expect(mockRooms[0].dispose).not.toHaveBeenCalled();
  });
});
