/*
 * Drives the Android picture-in-picture wrapper with a fake module and a fake source of app state
 * changes, so that no device or timer is needed. The window's state reaches the wrapper in two
 * ways: an event sent by emit, or a question answered from window.inPip when the app state
 * changes. The tests set these apart to show that either is enough and that a state already told
 * is not told again.
 */
import type { PictureInPictureParams } from 'expo-pip';

import { createPictureInPicture, type AppStateHost, type PipHost } from './pip.native';

// Importing pip.native already calls createPictureInPicture on this default export. With an empty
// object the isAvailable call throws, which the wrapper catches and takes as not available.
jest.mock('expo-pip', () => ({ __esModule: true, default: {} }));

/** The app's state changes, and the moment after each, run when the test says. */
function fakeAppState() {
  const listeners = new Set<() => void>();
  const later: (() => void)[] = [];
  const host: AppStateHost = {
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Ignores the requested milliseconds and keeps the resolver, so the second question is asked
    // only when settle runs.
    delay: () => new Promise<void>((resolve) => later.push(resolve)),
  };
  return {
    host,
    change: () => {
      for (const listener of [...listeners]) listener();
    },
    /** The moment after the last changes passes. */
    settle: async () => {
      // Resolving queues the wrapper's follow-up question as a microtask; the await below lets it
      // run before settle returns. splice also empties the list, so no delay is resolved twice.
      for (const resolve of later.splice(0)) resolve();
      await Promise.resolve();
    },
    get listening() {
      return listeners.size;
    },
  };
}

function fakeHost(available: boolean) {
  const params: PictureInPictureParams[] = [];
  let listener: ((event: { isInPipMode: boolean }) => void) | null = null;
  const window = { inPip: false };
  const host: PipHost = {
    isAvailable: () => available,
    isInPipMode: () => window.inPip,
    setPictureInPictureParams: (p) => void params.push(p),
    // The added title tells an entry apart from a plain parameter update, as both land in the same
    // list.
    enterPipMode: (p) => void params.push({ ...p, title: 'entered' }),
    addEventListener: ((_name: string, l: (event: { isInPipMode: boolean }) => void) => {
      listener = l;
      return { remove: () => (listener = null) };
    }) as PipHost['addEventListener'],
  };
  return { host, params, window, emit: (isInPipMode: boolean) => listener?.({ isInPipMode }) };
}

describe('picture-in-picture on Android', () => {
  it('turns auto-enter on for the meeting and off after it', () => {
    const { host, params } = fakeHost(true);
    const pip = createPictureInPicture(host, fakeAppState().host);
    pip.setAutoEnter(true);
    pip.setAutoEnter(false);
    expect(params.map((p) => p.autoEnterEnabled)).toEqual([true, false]);
  });

  it('reports the window until unsubscribed', () => {
    const { host, emit } = fakeHost(true);
    const pip = createPictureInPicture(host, fakeAppState().host);
    const states: boolean[] = [];
    const unsubscribe = pip.subscribe((s) => states.push(s));
    emit(true);
    emit(false);
    unsubscribe();
    emit(true);
    expect(states).toEqual([true, false]);
  });

  it('notices the window at a change of the app state when no event comes', async () => {
    const { host, window } = fakeHost(true);
    const app = fakeAppState();
    const pip = createPictureInPicture(host, app.host);
    const states: boolean[] = [];
    const unsubscribe = pip.subscribe((s) => states.push(s));

    window.inPip = true;
    app.change();
    // No settle here: the answer comes from the question asked synchronously within the change
    // itself.
    expect(states).toEqual([true]);
    window.inPip = false;
    app.change();
    expect(states).toEqual([true, false]);

    unsubscribe();
    expect(app.listening).toBe(0);
  });

  it('asks again a moment after the change, when the window was still on its way', async () => {
    const { host, window, emit } = fakeHost(true);
    const app = fakeAppState();
    const pip = createPictureInPicture(host, app.host);
    const states: boolean[] = [];
    pip.subscribe((s) => states.push(s));

    // The first answer is told even though it is false, because nothing has been told before it.
    // The delayed question then finds the window open and tells true.
    app.change();
    window.inPip = true;
    await app.settle();
    // The event arriving after all tells nothing new.
    emit(true);
    expect(states).toEqual([false, true]);
  });

  it('does nothing on a device without it', async () => {
    const { host, params } = fakeHost(false);
    const pip = createPictureInPicture(host, fakeAppState().host);
    expect(pip.available).toBe(false);
    pip.setAutoEnter(true);
    await expect(pip.enter()).resolves.toBe(false);
    // An empty list covers both calls above: neither the parameter update nor the entry reached
    // the module.
    expect(params).toEqual([]);
  });
});
