/*
 * Checks both host channels against the promise they share: calls resolve even when the host fails
 * or lacks a feature. The native one is driven by spying on React Native's Linking and
 * PermissionsAndroid and by planting a fake `MeetingForeground` in NativeModules, which the
 * channel looks up at every call. The web one runs against a replaced `window.location`. What a
 * test plants or spies on is shared module state, so it has to be taken away again before the next
 * test.
 */
import { Linking, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import { hostChannel } from './host_channel.native';
import { hostChannel as webHostChannel } from './host_channel.web';

type Foreground = { startScreenCapture: jest.Mock; stopScreenCapture: jest.Mock };
const modules = NativeModules as Record<string, unknown>;

// The channel finds the fake at call time, so one left behind would answer in the next test too,
// and the test of a host without the capture side would no longer test that. Restoring the mocks
// also puts back the replaced Platform.OS.
afterEach(() => {
  delete modules['MeetingForeground'];
  jest.restoreAllMocks();
});

describe('host channel on Android', () => {
  it.each([
    [
      'the launch URL',
      Promise.resolve('meeting://join?room=12345678'),
      'meeting://join?room=12345678',
    ],
    ['no launch URL', Promise.resolve(null), null],
    ['a failing lookup', Promise.reject(new Error('no activity')), null],
  ])('answers getInitialLink with %s', async (_, answer, link) => {
    jest.spyOn(Linking, 'getInitialURL').mockReturnValue(answer as Promise<string | null>);
    await expect(hostChannel.getInitialLink()).resolves.toBe(link);
  });

  it('passes each URL event to the handler until unsubscribed', () => {
    let emit: (event: { url: string }) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((type, listener) => {
      expect(type).toBe('url');
      // Keeps the channel's own listener, so that calling `emit` plays the part of Linking
      // delivering a URL.
      emit = listener as typeof emit;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const seen: string[] = [];
    const unsubscribe = hostChannel.onNewLink((link) => seen.push(link));
    emit({ url: 'meeting://join?room=1' });
    emit({ url: 'meeting://join?room=2' });
    unsubscribe();
    expect(seen).toEqual(['meeting://join?room=1', 'meeting://join?room=2']);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // The host's promise is held open by hand: `ready` gets its value when the host's method runs,
  // and capture must not count as started until it is called.
  it('waits for the host to be ready before capture starts, and releases it once', async () => {
    let ready!: () => void;
    const host: Foreground = {
      startScreenCapture: jest.fn(() => new Promise<void>((resolve) => (ready = resolve))),
      stopScreenCapture: jest.fn(async () => undefined),
    };
    modules['MeetingForeground'] = host;
    let started = false;
    const start = hostChannel.startScreenCapture().then(() => (started = true));
    await Promise.resolve();
    // The host has been asked by now but has not answered, so the channel's promise must still be
    // open.
    expect(started).toBe(false);
    ready();
    await start;
    await hostChannel.stopScreenCapture();
    expect(host.startScreenCapture).toHaveBeenCalledTimes(1);
    expect(host.stopScreenCapture).toHaveBeenCalledTimes(1);
  });

  it('swallows a failure of the host', async () => {
    modules['MeetingForeground'] = {
      startScreenCapture: jest.fn(async () => {
        throw new Error('no projection');
      }),
      stopScreenCapture: jest.fn(() => {
        // Throws before there is a promise, unlike the rejected one above. The channel makes the
        // call inside the `try` of an async function, so both kinds end up in the same `catch`.
        throw new Error('sync failure');
      }),
    };
    await expect(hostChannel.startScreenCapture()).resolves.toBeUndefined();
    await expect(hostChannel.stopScreenCapture()).resolves.toBeUndefined();
  });

  describe('the capture notification', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

    // Version 33 is the first that needs the permission, so 33 and 32 stand on either side of the
    // limit: `32 < 33` returns before asking, `33 < 33` does not.
    it.each([
      { version: 34, asked: 1 },
      { version: 33, asked: 1 },
      { version: 32, asked: 0 },
    ])('API $version: asks $asked time(s) for the permission', async (row) => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(row.version);
      // Both fakes write to one list, which makes their order visible: at 34 it reads permission,
      // host; at 32 just host.
      const steps: string[] = [];
      const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
        steps.push('permission');
        return 'granted';
      });
      modules['MeetingForeground'] = {
        startScreenCapture: jest.fn(async () => steps.push('host')),
        stopScreenCapture: jest.fn(async () => undefined),
      };
      await hostChannel.startScreenCapture();
      expect(request).toHaveBeenCalledTimes(row.asked);
      if (row.asked > 0) {
        expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      }
      // The answer is awaited before the host is told.
      expect(steps).toEqual([...Array(row.asked).fill('permission'), 'host']);
    });

    it('goes on to capture when asking for the permission fails', async () => {
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
      // The rejection is caught where the permission is asked for, so the host is still called
      // once.
      jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
      const host: Foreground = {
        startScreenCapture: jest.fn(async () => undefined),
        stopScreenCapture: jest.fn(async () => undefined),
      };
      modules['MeetingForeground'] = host;
      await expect(hostChannel.startScreenCapture()).resolves.toBeUndefined();
      expect(host.startScreenCapture).toHaveBeenCalledTimes(1);
    });
  });

  // No fake is planted here: the lookup gives null, and the optional call then yields undefined
  // with nothing to wait for.
  it('resolves at once on a host built without the capture side', async () => {
    await expect(hostChannel.startScreenCapture()).resolves.toBeUndefined();
    await expect(hostChannel.stopScreenCapture()).resolves.toBeUndefined();
  });
});

describe('host channel on the web', () => {
  it('takes the page address as the launch link', async () => {
    const href = 'http://127.0.0.1:8081/?room=12345678';
    const saved = Object.getOwnPropertyDescriptor(window, 'location');
    // It must be configurable, or the cleanup below could neither redefine nor delete it.
    Object.defineProperty(window, 'location', { value: { href }, configurable: true });
    try {
      await expect(webHostChannel.getInitialLink()).resolves.toBe(href);
    } finally {
      // With no descriptor saved, the property did not exist on `window` itself, so it is deleted
      // rather than set back.
      if (saved) Object.defineProperty(window, 'location', saved);
      else delete (window as { location?: unknown }).location;
    }
  });

  // Null comes either from the `typeof window` check or, where a window has no `location`, from
  // the `catch` around reading `href`.
  it('answers null where the page has no address', async () => {
    await expect(webHostChannel.getInitialLink()).resolves.toBeNull();
  });

  it('has no link events and nothing to prepare for capture', async () => {
    const handler = jest.fn();
    const unsubscribe = webHostChannel.onNewLink(handler);
    // `not.toThrow` also calls the function, so this line is the unsubscribe itself.
    expect(unsubscribe).not.toThrow();
    await expect(webHostChannel.startScreenCapture()).resolves.toBeUndefined();
    await expect(webHostChannel.stopScreenCapture()).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });
});
