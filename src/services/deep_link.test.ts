/*
 * Drives `DeepLinkService` through a fake host and checks which links reach `latest`, when
 * listeners are told and what a failing host does. A launch link comes through a promise, so tests
 * that use one wait for `flush` before they look, while links fired with `send` are applied at
 * once. The service keeps its state in static fields, so its module is loaded anew for each test.
 */
import type { HostChannel } from '../platform/host_channel';
import type { DeepLinkService as Service } from './deep_link';
import type { InviteLink as Link } from './invite_link';

/** A host whose link events the test fires by hand. */
function fakeHost(initial: Promise<string | null>): HostChannel & { send(link: string): void } {
  // Unsubscribing empties this slot, after which `send` does nothing; the test that starts the
  // service twice relies on it.
  let handler: ((link: string) => void) | null = null;
  return {
    getInitialLink: () => initial,
    onNewLink(h) {
      handler = h;
      return () => {
        handler = null;
      };
    },
    startScreenCapture: async () => undefined,
    stopScreenCapture: async () => undefined,
    send: (link) => handler?.(link),
  };
}

// `latest` lives for the process: every test gets a fresh module.
let DeepLinkService: typeof Service;
let InviteLink: typeof Link;
beforeEach(() => {
  // Both modules load in one registry, so the links built here and those the service parses share
  // a class.
  jest.isolateModules(() => {
    ({ DeepLinkService } = jest.requireActual<typeof import('./deep_link')>('./deep_link'));
    ({ InviteLink } = jest.requireActual<typeof import('./invite_link')>('./invite_link'));
  });
});

/**
 * The timer fires after the promise callbacks already queued, so a settled launch link has been
 * applied by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeepLinkService', () => {
  it('holds no link until one arrives', () => {
    expect(DeepLinkService.latest.value).toBeNull();
  });

  it('applies the launch link and every new link, the last valid one winning', async () => {
    const host = fakeHost(Promise.resolve('meeting://join?room=11111111&backend=a'));
    DeepLinkService.init(host);
    await flush();
    expect(DeepLinkService.latest.value).toEqual(new InviteLink('11111111', 'a'));
    host.send('room=22222222');
    // The backend 'a' of the launch link is not carried over: the new link replaces the old one
    // whole.
    expect(DeepLinkService.latest.value).toEqual(new InviteLink('22222222', null));
  });

  it('notifies only when an unequal link arrives', async () => {
    const host = fakeHost(Promise.resolve(null));
    DeepLinkService.init(host);
    await flush();
    const seen: string[] = [];
    DeepLinkService.latest.addListener(() => seen.push(String(DeepLinkService.latest.value?.room)));
    host.send('meeting://join?room=12345678&backend=b');
    host.send('https://web/join?backend=b&room=12345678'); // same link, other spelling
    host.send('room=87654321');
    expect(seen).toEqual(['12345678', '87654321']);
  });

  it.each([
    ['a link without a valid room, backend included', 'room=123&backend=http%3A%2F%2Fother'],
    ['an empty text', ''],
    ['a malformed escape', 'room=12345678&backend=%E4'],
  ])('drops %s', async (_, link) => {
    const host = fakeHost(Promise.resolve('room=11111111'));
    DeepLinkService.init(host);
    await flush();
    // Added after the flush, so the launch link itself is not counted.
    const listener = jest.fn();
    DeepLinkService.latest.addListener(listener);
    host.send(link);
    expect(listener).not.toHaveBeenCalled();
    expect(DeepLinkService.latest.value).toEqual(new InviteLink('11111111', null));
  });

  it('never throws nor waits on a host without the channel', async () => {
    const broken: HostChannel = {
      getInitialLink: () => Promise.reject(new Error('MissingPluginException')),
      onNewLink: () => {
        throw new Error('no channel');
      },
      startScreenCapture: async () => undefined,
      stopScreenCapture: async () => undefined,
    };
    // The host fails in both ways: `onNewLink` throws during the call, `getInitialLink` rejects
    // later.
    expect(() => DeepLinkService.init(broken)).not.toThrow();
    await flush();
    expect(DeepLinkService.latest.value).toBeNull();
  });

  it('keeps a single link handler when started twice', () => {
    // Launch promises that never settle leave `send` as the only way to change `latest`.
    const first = fakeHost(new Promise(() => undefined));
    const second = fakeHost(new Promise(() => undefined));
    DeepLinkService.init(first);
    DeepLinkService.init(second);
    first.send('room=11111111');
    expect(DeepLinkService.latest.value).toBeNull();
    second.send('room=22222222');
    expect(DeepLinkService.latest.value?.room).toBe('22222222');
  });
});
