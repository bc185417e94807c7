import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type DisplayedNotification,
  type Event,
  type Notification,
} from '@notifee/react-native';

import type { InCallNotice } from './in_call_service';
import {
  createInCallService,
  javaStringHash,
  notificationIdWithHash,
  PROJECTION_CHANNEL_ID,
  type NotificationHost,
  type ServiceSurroundings,
} from './in_call_service.native';

// The library's own stand-in: its enums without the native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const W = 54_321; // the capture service's notification id in this run of the app
const CAPTURE_TEXT = '正在共享屏幕';

interface Posted {
  id: string;
  channelId: string;
  title: string;
}

/**
 * The notification library over Android, as far as one notification per id goes: a foreground
 * service's notification stays while any service of the app still runs in the foreground under
 * its id; a new post under an id replaces what was there; the library runs one service, which
 * goes down some time after it is asked to stop, and starting it before then stops the app.
 */
class FakeHost implements NotificationHost {
  shown: Notification[] = [];
  channels: AndroidChannel[] = [];
  stops = 0;
  runners = 0;
  refuse = false;
  crashed = false;
  foreground: ((event: Event) => void) | null = null;
  background: ((event: Event) => Promise<void>) | null = null;
  /** Channels the user turned off: their notifications never reach the shade. */
  readonly blocked = new Set<string>();
  private readonly posted = new Map<number, Posted>();
  private own: { id: string; hash: number } | null = null;
  /** Looks at the shade the old service survives after being asked to stop. */
  private stopping: number | null = null;
  private capturing = false;

  createChannel = async (channel: AndroidChannel) => {
    this.channels.push(channel);
    return channel.id;
  };
  displayNotification = async (notification: Notification) => {
    if (this.refuse) throw new Error('ForegroundServiceStartNotAllowedException');
    const id = notification.id ?? '';
    if (this.stopping !== null) {
      // Started again before the old service is down: Android stops the app when it goes.
      this.crashed = true;
      return id;
    }
    if (this.own === null) {
      this.own = { id, hash: javaStringHash(id) };
    } else if (this.own.id !== id) {
      // The library's answer to a second foreground notification: nothing shown.
      return id;
    }
    this.shown.push(notification);
    this.post(this.own.hash, {
      id,
      channelId: notification.android?.channelId ?? '',
      title: notification.title ?? '',
    });
    return id;
  };
  getDisplayedNotifications = async (): Promise<DisplayedNotification[]> => {
    if (this.stopping !== null && --this.stopping < 0) this.bringDown();
    // Android's entries carry no trigger, which the library's type names for iOS.
    return [...this.posted.values()].map(
      ({ id, channelId, title }) =>
        ({ id, notification: { id, title, android: { channelId } } }) as DisplayedNotification,
    );
  };
  onForegroundEvent = (observer: (event: Event) => void) => {
    this.foreground = observer;
    return () => undefined;
  };
  onBackgroundEvent = (observer: (event: Event) => Promise<void>) => {
    this.background = observer;
  };
  registerForegroundService = () => {
    this.runners += 1;
  };
  requestPermission = async () =>
    ({}) as Awaited<ReturnType<NotificationHost['requestPermission']>>;
  stopForegroundService = async () => {
    this.stops += 1;
    if (this.own !== null && this.stopping === null) this.stopping = 1;
  };

  /** The WebRTC library's service as the user allows a capture, and as the capture ends. */
  startCapture(): void {
    this.capturing = true;
    this.post(W, { id: String(W), channelId: PROJECTION_CHANNEL_ID, title: CAPTURE_TEXT });
  }
  stopCapture(): void {
    this.capturing = false;
    if (this.own?.hash !== W) this.posted.delete(W);
  }
  get serviceRunning(): boolean {
    return this.own !== null;
  }
  /** What the user sees in the shade. */
  get shade(): string[] {
    return [...this.posted.values()].map((item) => item.title);
  }

  private post(hash: number, item: Posted): void {
    if (!this.blocked.has(item.channelId)) this.posted.set(hash, item);
  }
  private bringDown(): void {
    this.stopping = null;
    const hash = this.own?.hash;
    this.own = null;
    if (hash !== undefined && !(this.capturing && hash === W)) this.posted.delete(hash);
  }
}

/** The app on screen or not, and a clock that runs one scheduled change per wait. */
class Surroundings implements ServiceSurroundings {
  onScreen = true;
  waits = 0;
  private readonly later: (() => void)[] = [];
  isForeground = () => this.onScreen;
  delay = async () => {
    this.waits += 1;
    this.later.shift()?.();
  };
  /** Runs `change` during the service's next wait. */
  soon(change: () => void): void {
    this.later.push(change);
  }
}

function setup() {
  const host = new FakeHost();
  const surroundings = new Surroundings();
  return { host, surroundings, service: createInCallService(host, surroundings) };
}

const notice = (over: Partial<InCallNotice> = {}): InCallNotice => ({
  title: '周会',
  text: '会议进行中',
  microphone: true,
  camera: false,
  ...over,
});
const press = (id: string): Event => ({
  type: EventType.ACTION_PRESS,
  detail: { pressAction: { id } },
});
const { FOREGROUND_SERVICE_TYPE_MICROPHONE: MIC, FOREGROUND_SERVICE_TYPE_CAMERA: CAMERA } =
  AndroidForegroundServiceType;

describe('the in-call service on Android', () => {
  it('shows one ongoing notification with the meeting, a way back and 挂断', async () => {
    const { host, service } = setup();
    await expect(service.start(notice())).resolves.toBe(true);
    expect(host.shown).toHaveLength(1);
    const [shown] = host.shown;
    expect(shown).toMatchObject({ title: '周会', body: '会议进行中' });
    expect(shown?.android).toMatchObject({
      asForegroundService: true,
      ongoing: true,
      foregroundServiceTypes: [MIC],
      pressAction: { launchActivity: 'default' },
      actions: [{ title: '挂断' }],
    });
    expect(host.channels.map((c) => c.id)).toEqual([
      shown?.android?.channelId,
      PROJECTION_CHANNEL_ID,
    ]);
    // Neither rings: the capture service's own channel is made quiet before it can make it.
    expect(host.channels.map((c) => c.importance)).toEqual([
      AndroidImportance.LOW,
      AndroidImportance.LOW,
    ]);
  });

  it.each([
    { camera: false, microphone: true, types: [MIC] },
    { camera: true, microphone: true, types: [MIC, CAMERA] },
    { camera: true, microphone: false, types: [CAMERA] },
  ])(
    'holds $types for camera $camera, microphone $microphone',
    async ({ camera, microphone, types }) => {
      const { host, service } = setup();
      await service.start(notice());
      await service.update(notice({ camera, microphone }));
      expect(host.shown.at(-1)?.android?.foregroundServiceTypes).toEqual(types);
      // Updated under the same id, so it stays one notification.
      expect(new Set(host.shown.map((n) => n.id)).size).toBe(1);
    },
  );

  it('reports a refused start and shows nothing on later updates', async () => {
    const { host, service } = setup();
    host.refuse = true;
    await expect(service.start(notice())).resolves.toBe(false);
    host.refuse = false;
    await service.update(notice({ camera: true }));
    await service.stop();
    expect(host.shown).toEqual([]);
    expect(host.stops).toBe(0);
  });

  it('stops once, and starts again for the next meeting', async () => {
    const { host, service } = setup();
    await service.start(notice());
    await service.stop();
    await service.stop();
    expect(host.stops).toBe(1);
    await service.update(notice({ text: '不该出现' }));
    expect(host.shown).toHaveLength(1);
    await service.start(notice({ title: '下一场' }));
    expect(host.shown.at(-1)?.title).toBe('下一场');
    // Started only once the last meeting's service was down.
    expect(host.crashed).toBe(false);
    expect(host.runners).toBe(1);
  });

  it('hands 挂断 to the room from the foreground and from the background', async () => {
    const { host, service } = setup();
    const hangUps: string[] = [];
    const unsubscribe = service.onHangUp(() => hangUps.push('hang-up'));
    await service.start(notice());
    host.foreground?.(press('hang-up'));
    await host.background?.(press('hang-up'));
    // A tap on the notification itself only brings the app back.
    host.foreground?.(press('default'));
    host.foreground?.({ type: EventType.PRESS, detail: {} });
    expect(hangUps).toEqual(['hang-up', 'hang-up']);
    unsubscribe();
    host.foreground?.(press('hang-up'));
    expect(hangUps).toHaveLength(2);
  });
});

describe('one notification while the screen is shared', () => {
  const MEETING = '周会';
  const start = async () => {
    const parts = setup();
    await parts.service.start(notice());
    return parts;
  };
  const share = async ({ host, service }: ReturnType<typeof setup>) => {
    host.startCapture();
    await service.update(notice({ text: '会议进行中 · 正在共享屏幕' }));
    return service.followScreenShare();
  };

  it('folds the capture notification into ours and keeps ours when sharing stops', async () => {
    const parts = await start();
    const { host, service } = parts;
    await expect(share(parts)).resolves.toBe(true);
    expect(host.shade).toEqual([MEETING]);
    expect(host.crashed).toBe(false);
    // Still the one service, now under the capture notification's id, with 挂断 and its types.
    expect(host.serviceRunning).toBe(true);
    expect(javaStringHash(host.shown.at(-1)?.id ?? '')).toBe(W);
    expect(host.shown.at(-1)?.android?.actions?.[0]?.title).toBe('挂断');

    host.stopCapture();
    expect(host.shade).toEqual([MEETING]);
    await service.update(notice());
    expect(host.shade).toEqual([MEETING]);
    expect(host.shown.at(-1)?.body).toBe('会议进行中');

    await service.stop();
    await host.getDisplayedNotifications();
    await host.getDisplayedNotifications();
    expect(host.shade).toEqual([]);
  });

  it('shows one notification from the second share on, and puts ours back over the capture text', async () => {
    const parts = await start();
    const { host, service } = parts;
    await share(parts);
    host.stopCapture();
    const stopsBefore = host.stops;

    host.startCapture();
    // The capture service writes its text over the shared id: still one notification.
    expect(host.shade).toEqual([CAPTURE_TEXT]);
    await expect(service.followScreenShare()).resolves.toBe(true);
    expect(host.shade).toEqual([MEETING]);
    // No second move of the service.
    expect(host.stops).toBe(stopsBefore);
  });

  it('waits for the capture notification that comes after the share is heard of', async () => {
    const parts = await start();
    const { host, service, surroundings } = parts;
    surroundings.soon(() => undefined);
    surroundings.soon(() => host.startCapture());
    await expect(service.followScreenShare()).resolves.toBe(true);
    expect(host.shade).toEqual([MEETING]);
    expect(host.crashed).toBe(false);
  });

  it('starts the next meeting under the shared id, and joins a share already running', async () => {
    const parts = await start();
    const { host, service } = parts;
    await share(parts);
    host.stopCapture();
    await service.stop();
    await host.getDisplayedNotifications();
    await host.getDisplayedNotifications();

    host.startCapture();
    await service.start(notice({ title: '下一场' }));
    expect(host.shade).toEqual(['下一场']);
    host.stopCapture();
    expect(host.shade).toEqual(['下一场']);
  });

  it.each([
    {
      label: 'the app is not on screen (a service started from there loses the microphone)',
      arrange: (parts: ReturnType<typeof setup>) => {
        parts.surroundings.onScreen = false;
      },
      shade: [MEETING, CAPTURE_TEXT],
    },
    {
      label: 'our notifications are turned off (the capture one is all there is)',
      arrange: (parts: ReturnType<typeof setup>) => {
        parts.host.blocked.add('meeting-in-call');
      },
      shade: [CAPTURE_TEXT],
    },
  ])('leaves the service where it is when $label', async ({ arrange, shade }) => {
    const parts = setup();
    arrange(parts);
    await parts.service.start(notice());
    await expect(share(parts)).resolves.toBe(true);
    expect(parts.host.stops).toBe(0);
    expect(parts.host.serviceRunning).toBe(true);
    expect(parts.host.shade).toEqual(shade);
  });

  it('gives up after five seconds when no capture notification comes', async () => {
    const { service, surroundings, host } = await start();
    await expect(service.followScreenShare()).resolves.toBe(true);
    expect(surroundings.waits).toBe(25);
    expect(host.stops).toBe(0);
  });

  it('starts nothing again once the meeting is left while it looks', async () => {
    const { host, service, surroundings } = await start();
    surroundings.soon(() => void service.stop());
    await expect(service.followScreenShare()).resolves.toBe(true);
    host.startCapture();
    await host.getDisplayedNotifications();
    await host.getDisplayedNotifications();
    expect(host.serviceRunning).toBe(false);
    expect(host.shade).toEqual([CAPTURE_TEXT]);
    host.stopCapture();
    expect(host.shade).toEqual([]);
  });

  it('reports the service lost when it cannot start again under the shared id', async () => {
    const parts = await start();
    const { host, service } = parts;
    host.startCapture();
    const found = service.followScreenShare();
    host.refuse = true;
    await expect(found).resolves.toBe(false);
    expect(host.serviceRunning).toBe(false);
    // Lost means not running: later changes and the stop ask nothing more.
    const stops = host.stops;
    await service.update(notice({ camera: true }));
    await service.stop();
    expect(host.stops).toBe(stops);
  });

  it('follows the WebRTC library: its capture notification channel is the one we make quiet', () => {
    const source = readFileSync(
      join(
        __dirname,
        '../../node_modules/@livekit/react-native-webrtc/android/src/main/java/com/oney/WebRTCModule/MediaProjectionNotification.java',
      ),
      'utf8',
    );
    expect(source).toContain(`ONGOING_CONFERENCE_CHANNEL_ID = "${PROJECTION_CHANNEL_ID}"`);
  });
});

describe('numeric notification ids', () => {
  // Values printed by Java's String.hashCode.
  it.each([
    ['meeting-in-call', 1499644020],
    ['hello', 99162322],
    ['', 0],
    ['会议进行中', -1671777240],
    ['meeting-in-call#0000000', -851649247],
  ])('hashes %j as Java does', (text, hash) => {
    expect(javaStringHash(text)).toBe(hash);
  });

  it.each([10_000, W, 109_998, 0, -1, 2 ** 31 - 1, -(2 ** 31)])(
    'makes an id of plain characters that hashes to %i',
    (target) => {
      const id = notificationIdWithHash(target);
      expect(javaStringHash(id)).toBe(target);
      expect(id).toMatch(/^meeting-in-call#[0-9:;<=>?@A-N]{7}$/);
    },
  );
});
