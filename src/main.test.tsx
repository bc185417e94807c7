/*
 * Renders the whole app over a fake secure store and a fake `fetch`, first to see which screen a
 * stored session leads to, then to see what the session hooks do to the store, the navigation
 * stack and the message bars. `navigationRef` is shared by the app and the hooks, so a hook called
 * from a test moves the rendered stack. Store calls and screen changes settle asynchronously, so
 * tests flush before they look at the outcome.
 */
import { act, render, screen } from '@testing-library/react-native';

import { navigationRef } from './app_navigation';
import { MeetingApp } from './main';
import { createSessionStore, type StoredSession } from './services/session_store';
import { afterNextFrame, createSessionHooks, SESSION_EXPIRED_TEXT } from './session_hooks';
import { FakeSecureStore } from './services/testing/fake_secure_store';
import { showDockSnack } from './widgets/dock_snack_bar';
import {
  messageBarRef,
  type MessageBar,
  type MessageBarHostHandle,
} from './widgets/message_bar_host';

const SESSION = {
  'sess.token': 'tok',
  'sess.baseUrl': 'https://meet.example',
  'sess.account': 'alice',
  'sess.refresh': 'ref',
};

/**
 * A promise settled from outside, so a test decides when a load ends. The executor runs at once,
 * which is why both functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The home screen reads the meeting list as it opens: an empty list from a fake backend.
const realFetch = globalThis.fetch;
/**
 * Shared by all tests and emptied before each one, so an exact comparison covers only the requests
 * of the running test.
 */
const fetchCalls: string[] = [];
beforeEach(() => {
  fetchCalls.length = 0;
  globalThis.fetch = jest.fn(async (url: string) => {
    fetchCalls.push(url);
    const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: 'ok', data: [] }));
    return { status: 200, arrayBuffer: async () => body.buffer };
  }) as unknown as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

async function flush(): Promise<void> {
  await act(async () => {
    // Twenty microtask turns let chains of promises run to their end. No timer is advanced, so
    // this works the same under real and fake clocks.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Lets held store calls go until none is left (each read queues the next). */
async function drain(fake: FakeSecureStore): Promise<void> {
  // Limited to 20 rounds, so a store that keeps getting new calls ends in a failed expectation
  // instead of a hang.
  for (let i = 0; i < 20 && fake.pending > 0; i++) {
    fake.release();
    await flush();
  }
}

describe('start-up', () => {
  // The token and the base address are needed together; either one alone counts as not signed in.
  it.each([
    ['nothing stored', {}],
    ['a token without a base address', { 'sess.token': 'tok' }],
    ['a base address without a token', { 'sess.baseUrl': 'https://meet.example' }],
  ])('opens the login screen with %s', async (_name, stored) => {
    const load = createSessionStore(new FakeSecureStore(stored)).loadSession();
    render(<MeetingApp sessionLoad={load} />);
    await flush();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByText('正在启动…')).toBeNull();
  });

  it('opens the home screen with a client built from a stored session', async () => {
    const load = createSessionStore(new FakeSecureStore(SESSION)).loadSession();
    render(<MeetingApp sessionLoad={load} />);
    await flush();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(fetchCalls).toEqual([
      'https://meet.example/api/meeting/meetings/mine?limit=20&offset=0',
    ]);
  });

  it('keeps the start-up screen while the store is slow', async () => {
    const fake = new FakeSecureStore(SESSION);
    // Held before `loadSession` is called, so the very first read already waits.
    fake.hold();
    render(<MeetingApp sessionLoad={createSessionStore(fake).loadSession()} />);
    await flush();
    expect(screen.getByText('正在启动…')).toBeTruthy();
    expect(screen.queryByTestId('home-page')).toBeNull();
    await drain(fake);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('treats a failed load as no session', async () => {
    const load = deferred<StoredSession | null>();
    render(<MeetingApp sessionLoad={load.promise} />);
    await flush();
    expect(screen.getByText('正在启动…')).toBeTruthy();
    // Rejected only after the start-up screen has been seen, so the app is already waiting when
    // the failure comes.
    load.reject(new Error('keystore gone'));
    await flush();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});

describe('signed-in routes', () => {
  const TICKET = {
    meetingId: 7,
    agentIdentity: 'agent-7',
    livekitUrl: 'wss://media.example',
    livekitToken: 'lk',
    roomName: 'm-7',
    roomNumber: '12345678',
    isHost: true,
  };

  it('hand the client of the loaded session to a pushed screen and keep params plain', async () => {
    render(
      <MeetingApp sessionLoad={createSessionStore(new FakeSecureStore(SESSION)).loadSession()} />,
    );
    await flush();
    act(() => navigationRef.navigate('Room', TICKET));
    // The room's code comes as its own chunk: the page background stands in until it is there.
    expect(await screen.findByTestId('room-page')).toBeTruthy();
    expect(screen.getByText('房间：12345678')).toBeTruthy();
    // Params survive a round trip through JSON: nothing but plain values travels in them.
    const params = navigationRef.getRootState()!.routes.at(-1)!.params;
    // JSON drops functions and turns class instances into bare objects, so a client slipped into
    // the params would break this equality.
    expect(JSON.parse(JSON.stringify(params))).toEqual(TICKET);

    // Shadows the outer constant: this one holds the empty-list fake set by `beforeEach`, which
    // `finally` puts back before `afterEach` restores the platform's own `fetch`.
    const realFetch = globalThis.fetch;
    const fetched = jest.fn(async (_url: string, _init: RequestInit) => {
      // Thrown inside an async function, so the caller gets a rejected promise, as from a real
      // `fetch` with no network. The test needs only the request, not an answer.
      throw new TypeError('Network request failed');
    });
    globalThis.fetch = fetched as unknown as typeof fetch;
    try {
      act(() => navigationRef.navigate('Voiceprint'));
      await flush();
      expect(screen.getByTestId('voiceprint-page')).toBeTruthy();
      // The voiceprint screen asks the session's backend with the session's token.
      const [url, init] = fetched.mock.calls[0];
      expect(url).toBe('https://meet.example/api/meeting/voiceprint');
      expect((init.headers as Record<string, string>)['Authorization']).toBe('Bearer tok');
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('fall back to the login screen when no one is signed in', async () => {
    render(<MeetingApp sessionLoad={createSessionStore(new FakeSecureStore({})).loadSession()} />);
    await flush();
    act(() => navigationRef.navigate('Room', TICKET));
    await flush();
    expect(screen.queryByTestId('room-page')).toBeNull();
    // More than one login page can be mounted: the start-up route shows one, and the `Room` route
    // pushed over it falls back to another.
    expect(screen.getAllByTestId('login-page').length).toBeGreaterThan(0);
  });
});

/** A message-bar host that records what it is asked to do. */
class RecordingBarHost implements MessageBarHostHandle {
  readonly calls: string[] = [];
  readonly shown: MessageBar[] = [];
  show(bar: MessageBar): void {
    this.calls.push(`show ${bar.text}`);
    this.shown.push(bar);
  }
  hideCurrent(): void {
    this.calls.push('hide');
  }
  clear(): void {
    this.calls.push('clear');
  }
  replace(bar: MessageBar): void {
    this.calls.push(`replace ${bar.text}`);
  }
  withdraw(bar: MessageBar): void {
    this.calls.push(`withdraw ${bar.text}`);
  }
}

/**
 * Builds the hooks over the given store with frames drawn by hand. The default host applies only
 * when `bars` is left out: an explicit `null` is passed through and means that no message host is
 * mounted.
 */
function hooksFor(fake: FakeSecureStore, bars: RecordingBarHost | null = new RecordingBarHost()) {
  const frames: (() => void)[] = [];
  const sessions = createSessionStore(fake);
  const hooks = createSessionHooks({
    sessions,
    navigation: navigationRef,
    messageBar: { current: bars },
    afterNextFrame: (cb) => frames.push(cb),
  });
  // `splice(0)` empties the queue before any callback runs, so a callback runs once, and one that
  // asks for another frame waits for the next `drawFrame`.
  const drawFrame = () => frames.splice(0).forEach((cb) => cb());
  return { hooks, sessions, drawFrame, bars };
}

describe('session expired', () => {
  it('leaves the login screen alone on the stack and queues the message after the frame', async () => {
    const fake = new FakeSecureStore(SESSION);
    render(<MeetingApp sessionLoad={createSessionStore(fake).loadSession()} />);
    await flush();
    // Puts a second route on the stack, so the check below can tell a reset to one route from a
    // mere push of the login screen.
    act(() => navigationRef.navigate('Home'));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Startup', 'Home']);

    const { hooks, drawFrame, bars } = hooksFor(fake);
    act(() => hooks.onSessionExpired());
    await flush();

    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // All four stored values are gone, the account and the refresh token included.
    expect(fake.entries.size).toBe(0);
    expect(bars!.calls).toEqual([]); // not before the next frame
    drawFrame();
    expect(bars!.calls).toEqual([`show ${SESSION_EXPIRED_TEXT}`]); // queued, nothing hidden
    expect(bars!.shown[0]).toMatchObject({ durationMs: 4000, placement: 'standard' });
  });

  it('runs every step again for two failures at once', async () => {
    const fake = new FakeSecureStore(SESSION);
    render(<MeetingApp sessionLoad={createSessionStore(fake).loadSession()} />);
    await flush();
    const { hooks, drawFrame, bars } = hooksFor(fake);
    // The spy still calls the real `reset`, so the stack does change while the calls are counted.
    const reset = jest.spyOn(navigationRef, 'reset');
    act(() => {
      hooks.onSessionExpired();
      hooks.onSessionExpired();
    });
    await flush();
    drawFrame();
    // Nothing merges the two failures: two resets, two messages and two deletions of the token.
    expect(reset).toHaveBeenCalledTimes(2);
    expect(bars!.calls).toEqual([`show ${SESSION_EXPIRED_TEXT}`, `show ${SESSION_EXPIRED_TEXT}`]);
    expect(fake.log.filter((op) => op === 'delete sess.token')).toHaveLength(2);
    reset.mockRestore();
  });

  it('still clears the session without a navigation stack or message host', async () => {
    const fake = new FakeSecureStore(SESSION);
    // No app is rendered in this test, so the navigation ref has no stack to reset, and the host
    // is `null`. Neither may throw or keep the store from being cleared.
    const { hooks, drawFrame } = hooksFor(fake, null);
    expect(() => {
      hooks.onSessionExpired();
      drawFrame();
    }).not.toThrow();
    await flush();
    expect(fake.entries.size).toBe(0);
  });
});

describe('tokens refreshed', () => {
  it.each([
    ['the same base address keeps the account', 'https://meet.example', 'alice'],
    ['another base address does not write the account', 'https://other.example', 'alice'],
  ])('%s', async (_name, baseUrl, storedAccount) => {
    const fake = new FakeSecureStore(SESSION);
    const { hooks } = hooksFor(fake);
    hooks.onTokensRefreshed(baseUrl, 'tok2', 'ref2');
    await flush();
    expect(Object.fromEntries(fake.entries)).toEqual({
      'sess.token': 'tok2',
      'sess.baseUrl': baseUrl,
      'sess.account': storedAccount,
      'sess.refresh': 'ref2',
    });
    const accountWrites = fake.log.filter((op) => op === 'set sess.account');
    expect(accountWrites).toHaveLength(baseUrl === SESSION['sess.baseUrl'] ? 1 : 0);
  });

  it('compares base addresses character for character', async () => {
    const fake = new FakeSecureStore(SESSION);
    const { hooks } = hooksFor(fake);
    // The trailing slash alone makes this another address, so the account is not written.
    hooks.onTokensRefreshed('https://meet.example/', 'tok2', 'ref2');
    await flush();
    expect(fake.log).not.toContain('set sess.account');
  });

  it('returns before anything is stored', () => {
    const fake = new FakeSecureStore(SESSION);
    const { hooks } = hooksFor(fake);
    hooks.onTokensRefreshed('https://meet.example', 'tok2', 'ref2');
    // Read in the same turn, without a flush: the old token is still stored when the call returns.
    expect(fake.entries.get('sess.token')).toBe('tok');
  });

  it('does not bring back a session cleared while it was loading', async () => {
    const fake = new FakeSecureStore(SESSION);
    const { hooks, sessions } = hooksFor(fake);
    // With the store held, the refresh is stuck in its load when `clearSession` is called. Once
    // the calls are let go, the refresh must not write its new tokens over the cleared store.
    fake.hold();
    hooks.onTokensRefreshed('https://meet.example', 'tok2', 'ref2');
    const clear = sessions.clearSession();
    await drain(fake);
    await clear;
    await flush();
    expect(fake.entries.size).toBe(0);
  });
});

describe('session expired with the app-wide message host', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the expiry message for 4 s after the bar the failing screen left', async () => {
    const fake = new FakeSecureStore(SESSION);
    render(<MeetingApp sessionLoad={createSessionStore(fake).loadSession()} />);
    await flush();
    // Uses the real `messageBarRef` and `afterNextFrame`, so the message goes through the host
    // that the app itself has mounted.
    const hooks = createSessionHooks({
      sessions: createSessionStore(fake),
      navigation: navigationRef,
      messageBar: messageBarRef,
      afterNextFrame,
    });
    // Switched only after start-up has settled; from here on the frame callback and the bars'
    // timers follow the fake clock.
    jest.useFakeTimers();

    act(() => showDockSnack('保存失败'));
    act(() => hooks.onSessionExpired());
    act(() => jest.advanceTimersByTime(100)); // the next frame has been drawn
    // A function, so each expectation queries the tree afresh instead of reusing an earlier list.
    const texts = () => screen.queryAllByTestId('message-bar-text').map((t) => t.props.children);
    expect(texts()).toEqual(['保存失败']); // queued, not replacing

    act(() => jest.advanceTimersByTime(3100)); // the 3 s bar and its exit
    expect(texts()).toEqual([SESSION_EXPIRED_TEXT]);
    // Now 6.7 s after the first bar. That bar took 3 s and its exit, and the 4 s of the expiry
    // message began after it, so the message is still up; at 7.7 s it is gone.
    act(() => jest.advanceTimersByTime(3500));
    expect(texts()).toEqual([SESSION_EXPIRED_TEXT]);
    act(() => jest.advanceTimersByTime(1000));
    expect(texts()).toEqual([]);
  });
});
