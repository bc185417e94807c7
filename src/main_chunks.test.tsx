// Which screens' code a start loads: the first screen never waits for the room's or the voiceprint
// recorder's, which are fetched once it has been drawn.
/* eslint-disable @typescript-eslint/no-require-imports -- every start loads the app afresh */
type Library = typeof import('@testing-library/react-native');
type React = typeof import('react');

const mockLoaded: string[] = [];
jest.mock('./features/room/room_page', () => {
  mockLoaded.push('room');
  return jest.requireActual('./features/room/room_page');
});
jest.mock('./features/settings/voiceprint_page', () => {
  mockLoaded.push('voiceprint');
  return jest.requireActual('./features/settings/voiceprint_page');
});

const realFetch = globalThis.fetch;
beforeEach(() => {
  mockLoaded.length = 0;
  // Each start with a module registry of its own, as a fresh process would have.
  jest.resetModules();
  globalThis.fetch = jest.fn(async () => {
    const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: 'ok', data: [] }));
    return { status: 200, arrayBuffer: async () => body.buffer };
  }) as unknown as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const SESSION = { 'sess.token': 'tok', 'sess.baseUrl': 'https://meet.example' };

describe('screen code at start-up', () => {
  it.each([
    ['the login screen', {}, 'login-page'],
    ['the home screen of a stored session', SESSION, 'home-page'],
  ])(
    'draws %s before loading the room or voiceprint code, then fetches both',
    async (_name, stored, firstScreen) => {
      const frames: FrameRequestCallback[] = [];
      const frame = jest
        .spyOn(globalThis, 'requestAnimationFrame')
        .mockImplementation((callback) => frames.push(callback));
      const { render, waitFor, cleanup } = require('@testing-library/react-native/pure') as Library;
      const { createElement } = require('react') as React;
      const { MeetingApp } = require('./main') as typeof import('./main');
      const { createSessionStore } =
        require('./services/session_store') as typeof import('./services/session_store');
      const { FakeSecureStore } =
        require('./services/testing/fake_secure_store') as typeof import('./services/testing/fake_secure_store');
      try {
        const sessionLoad = createSessionStore(new FakeSecureStore(stored)).loadSession();
        const view = render(createElement(MeetingApp, { sessionLoad }));
        expect(await view.findByTestId(firstScreen)).toBeTruthy();
        // Give any stray import time to settle before judging.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(mockLoaded).toEqual([]);

        frames.splice(0).forEach((callback) => callback(0));
        await waitFor(() => expect([...mockLoaded].sort()).toEqual(['room', 'voiceprint']));
      } finally {
        // The library's pure build, loaded inside the test, registers no clean-up hook of its own.
        cleanup();
        frame.mockRestore();
      }
    },
    // Each start loads the whole app into a fresh registry: next to the other suites that is
    // well over Jest's five seconds.
    30_000,
  );
});
