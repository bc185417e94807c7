import {
  discardHandedOver,
  handOver,
  handoverKey,
  peekHandedOver,
  takeHandedOver,
  type RoomSession,
} from './room_handover';

/** A session that only counts its closes: the registry never starts or reads one. */
function session(): RoomSession & { closes: number } {
  return {
    closes: 0,
    controller: null as never,
    start: () => undefined,
    close() {
      this.closes += 1;
    },
  };
}

const KEY = handoverKey({ livekitUrl: 'ws://127.0.0.1:7880', livekitToken: 'a' });

// The registry is a module-level map, so a session left under KEY would be waiting in the next
// test.
afterEach(() => discardHandedOver(KEY));

describe('the room handover', () => {
  it('names each join answer apart, by its address and token', () => {
    const keys = [
      KEY,
      handoverKey({ livekitUrl: 'ws://127.0.0.1:7880', livekitToken: 'b' }),
      handoverKey({ livekitUrl: 'ws://127.0.0.1:7881', livekitToken: 'a' }),
      // Where one field ends is part of the key.
      handoverKey({ livekitUrl: 'ws://x', livekitToken: 'a","b' }),
      handoverKey({ livekitUrl: 'ws://x","a', livekitToken: 'b' }),
    ];
    // Joined by a plain "," between quotes, the last two pairs would read the same; JSON.stringify
    // escapes the inner quotes and keeps them apart.
    expect(new Set(keys).size).toBe(keys.length);
    expect(handoverKey({ livekitUrl: 'ws://127.0.0.1:7880', livekitToken: 'a' })).toBe(KEY);
  });

  it('keeps a session for its screen until taken, and a take by another session leaves it', () => {
    const waiting = session();
    handOver(KEY, waiting);
    expect(peekHandedOver(KEY)).toBe(waiting);
    expect(peekHandedOver(handoverKey({ livekitUrl: 'x', livekitToken: 'a' }))).toBeNull();
    // Taking compares the session itself as well as the key, so this unrelated one removes
    // nothing.
    takeHandedOver(KEY, session());
    expect(peekHandedOver(KEY)).toBe(waiting);
    takeHandedOver(KEY, waiting);
    expect(peekHandedOver(KEY)).toBeNull();
    discardHandedOver(KEY);
    expect(waiting.closes).toBe(0);
  });

  it('closes what was never taken, once, and a session replaced under its key', () => {
    const first = session();
    const second = session();
    handOver(KEY, first);
    // Handing over the same session again must not close it.
    handOver(KEY, first);
    expect(first.closes).toBe(0);
    handOver(KEY, second);
    expect(first.closes).toBe(1);
    discardHandedOver(KEY);
    discardHandedOver(KEY);
    expect(second.closes).toBe(1);
    expect(peekHandedOver(KEY)).toBeNull();
  });
});
