/*
 * Drives the in-call service through two fakes in place of Android. FakeHost is a small state
 * machine for the foreground service and records what was posted and in which order; Surroundings
 * says whether the app is on screen and answers every wait without real time passing. The two are
 * tied together: a wait of at least STOP_SETTLE_MS is what lets the fake host finish a stop, so
 * the service's own waiting decides whether a new start comes too early. Tests read the outcome
 * from `log`, `shown`, `shade` and `crashed`. The last groups check a channel id against the
 * library's Java source and the hash against Java's values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type DisplayedNotification,
  type Event,
  type ForegroundServiceTask,
  type Notification,
} from '@notifee/react-native';

import type { InCallNotice } from './in_call_service';
import {
  createInCallService,
  PROJECTION_CHANNEL_ID,
  START_SETTLE_MS,
  STOP_SETTLE_MS,
  type NotificationHost,
  type ServiceSurroundings,
} from './in_call_service.native';
import { IN_CALL_NOTIFICATION_ID, javaStringHash } from './in_call_service_id';

// The library's own stand-in: its enums without the native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const CAPTURE_TEXT = '正在共享屏幕';

/**
 * The notification library over Android. Its one service goes into the foreground some moments
 * after a start (and then runs our task); a stop is handled on the app's main thread a while
 * after it is asked for, and a start that reaches the service before then is brought down with
 * it: Android stops the app. `log` is what happened, in order.
 */
class FakeHost implements NotificationHost {
  shown: Notification[] = [];
  channels: AndroidChannel[] = [];
  log: string[] = [];
  /**
   * Makes the post throw before anything is recorded, so a refused start leaves `shown`, `shade`
   * and `log` as they were.
   */
  refuse = false;
  /**
   * Set instead of throwing, since an error could be swallowed by the service. Once true it stays
   * true for this fake.
   */
  crashed = false;
  /** The service goes into the foreground by itself on a start; false holds it back. */
  goesForeground = true;
  foreground: ((event: Event) => void) | null = null;
  background: ((event: Event) => Promise<void>) | null = null;
  /** What the shade shows under the shared id: ours or the capture service's text. */
  shade: { title: string; channelId: string } | null = null;
  private runner: ForegroundServiceTask | null = null;
  /**
   * A start moves it from down to starting and then foreground; a stop request moves it to "stop
   * asked", and handleStop moves it back to down. The time in "stop asked" is the dangerous one: a
   * post then counts as a crash.
   */
  private service: 'down' | 'starting' | 'foreground' | 'stop asked' = 'down';

  createChannel = async (channel: AndroidChannel) => {
    this.channels.push(channel);
    return channel.id;
  };
  /**
   * The state is read before it changes: a post while a stop is pending marks the crash, and a
   * post while down is the one that counts as a start. In any other state it merely replaces the
   * text, logged as "post".
   */
  displayNotification = async (notification: Notification) => {
    if (this.refuse) throw new Error('ForegroundServiceStartNotAllowedException');
    if (this.service === 'stop asked') this.crashed = true;
    this.shown.push(notification);
    this.shade = {
      title: notification.title ?? '',
      channelId: notification.android?.channelId ?? '',
    };
    if (this.service === 'down') {
      this.service = 'starting';
      this.log.push('start');
      // Put off to a microtask, so the service enters the foreground after this call has done its
      // work and not inside it, as on a device.
      if (this.goesForeground) queueMicrotask(() => this.enterForeground());
    } else {
      this.log.push('post');
    }
    return notification.id ?? '';
  };
  /**
   * Reports the id as the decimal text of its hash, not as the text id it was posted with, so a
   * caller has to compare hashes. The channel id tells whose text is showing, as both services
   * share the one notification.
   */
  getDisplayedNotifications = async (): Promise<DisplayedNotification[]> =>
    this.shade === null
      ? []
      : [
          {
            id: String(javaStringHash(IN_CALL_NOTIFICATION_ID)),
            notification: { title: this.shade.title, android: { channelId: this.shade.channelId } },
          } as DisplayedNotification,
        ];
  onForegroundEvent = (observer: (event: Event) => void) => {
    this.foreground = observer;
    return () => undefined;
  };
  onBackgroundEvent = (observer: (event: Event) => Promise<void>) => {
    this.background = observer;
  };
  registerForegroundService = (runner: ForegroundServiceTask) => {
    this.runner = runner;
  };
  requestPermission = async () => {
    this.log.push('permission');
    return {} as Awaited<ReturnType<NotificationHost['requestPermission']>>;
  };
  /**
   * Just records the request. The service stays up until handleStop, and that gap is what the
   * tests about a new start rely on.
   */
  stopForegroundService = async () => {
    this.log.push('stop asked');
    this.service = 'stop asked';
  };

  enterForeground(): void {
    // The queued microtask may run after a stop was asked for; the service must not come back to
    // the foreground then.
    if (this.service !== 'starting') return;
    this.service = 'foreground';
    this.log.push('foreground');
    void this.runner?.({} as Notification);
  }
  /** The main thread gets to the stop: the service is down. */
  handleStop(): void {
    // Any long enough wait ends up here, whether or not a stop is pending, so the other states are
    // left alone.
    if (this.service !== 'stop asked') return;
    this.service = 'down';
    this.shade = null;
    this.log.push('down');
  }
  /** The WebRTC library's service as the user allows a capture: its text on the shared id. */
  startCapture(): void {
    // Replaces the text alone: the capture service is a different one, so our service's state and
    // the log do not change.
    this.shade = { title: CAPTURE_TEXT, channelId: PROJECTION_CHANNEL_ID };
  }
}

/** The app on screen or not; time passing lets the app's main thread handle what is asked. */
class Surroundings implements ServiceSurroundings {
  active = true;
  waits: number[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(private readonly host: FakeHost) {}

  isActive = () => this.active;
  onAppStateChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Records the wait and returns at once. A wait of exactly START_SETTLE_MS stays open for good,
   * so in these tests a start settles by reaching the foreground and not by running out of time. A
   * wait of STOP_SETTLE_MS or more brings a stopping service down; a shorter one changes nothing.
   */
  delay = async (ms: number) => {
    this.waits.push(ms);
    // A start that never reaches the foreground is not waited out here.
    if (ms === START_SETTLE_MS) await new Promise(() => undefined);
    if (ms >= STOP_SETTLE_MS) this.host.handleStop();
  };
  setActive(active: boolean): void {
    this.active = active;
    // Walks over a copy, so a listener added while the others run is not called in the same round.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Lets a test see that a finished or abandoned wait left no listener behind.
   */
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * The surroundings must hold the same host the service uses, or its waits would never bring that
 * host down. New ones for each test keep the state from carrying over.
 */
function setup() {
  const host = new FakeHost();
  const surroundings = new Surroundings(host);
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
/**
 * A zero timeout fires after the pending microtasks have run, so the fake's move to the foreground
 * and the promise steps behind it are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const { FOREGROUND_SERVICE_TYPE_MICROPHONE: MIC, FOREGROUND_SERVICE_TYPE_CAMERA: CAMERA } =
  AndroidForegroundServiceType;

describe('the in-call service on Android', () => {
  it('shows one ongoing notification with the meeting, a way back and 挂断', async () => {
    const { host, service } = setup();
    await expect(service.start(notice())).resolves.toBe(true);
    await flush();
    // `start` may resolve before the service is in the foreground; the flush above lets the fake
    // get there and run the registered task.
    expect(service.phase).toBe('started');
    expect(host.shown).toHaveLength(1);
    const [shown] = host.shown;
    expect(shown).toMatchObject({ id: IN_CALL_NOTIFICATION_ID, title: '周会', body: '会议进行中' });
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
    { label: 'the camera turns on', change: { camera: true }, types: [MIC, CAMERA] },
    { label: 'sharing starts', change: { text: '会议进行中 · 正在共享屏幕' }, types: [MIC] },
  ])('posts again under the same id when $label', async ({ change, types }) => {
    const { host, service } = setup();
    await service.start(notice());
    await service.update(notice(change));
    expect(host.shown.map((n) => n.id)).toEqual([IN_CALL_NOTIFICATION_ID, IN_CALL_NOTIFICATION_ID]);
    // The camera row has no text to compare, so its pattern is empty and matches; that row is
    // decided by the types below.
    expect(host.shown[1]).toMatchObject({ ...('text' in change ? { body: change.text } : {}) });
    expect(host.shown[1]?.android?.foregroundServiceTypes).toEqual(types);
    // The fake logs a start when it was down and a post otherwise, so a single start means the
    // second notice reached the running service.
    expect(host.log.filter((step) => step === 'start')).toHaveLength(1);
  });

  it('says false when the system refuses it, and posts nothing after', async () => {
    const { host, service } = setup();
    host.refuse = true;
    await expect(service.start(notice())).resolves.toBe(false);
    expect(service.phase).toBe('stopped');
    await service.update(notice({ camera: true }));
    expect(host.shown).toEqual([]);
  });

  it('hands 挂断 to every listener, pressed in the app or from the background', async () => {
    const { host, service } = setup();
    const first = jest.fn();
    const second = jest.fn();
    const unsubscribe = service.onHangUp(first);
    service.onHangUp(second);
    await service.start(notice());
    host.foreground?.(press('hang-up'));
    await host.background?.(press('hang-up'));
    host.foreground?.(press('default'));
    unsubscribe();
    host.foreground?.(press('hang-up'));
    // The foreground press and the background press make two. The press on `default` is not a
    // hang-up and counts for nobody, and the last one comes after the unsubscribe, so it reaches
    // the second listener alone.
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(3);
  });
});

describe('starting only while the app is on screen', () => {
  it('waits in the background and starts when the app comes back', async () => {
    const { host, surroundings, service } = setup();
    surroundings.active = false;
    let answer: boolean | null = null;
    // Not awaited: the start stays open while the app is off screen, and waiting for it here would
    // hang the test.
    void service.start(notice()).then((ok) => (answer = ok));
    void service.update(notice({ camera: true }));
    await flush();
    expect(host.log).toEqual([]);
    expect(answer).toBeNull();

    surroundings.setActive(true);
    await flush();
    expect(answer).toBe(true);
    // Compares the first three steps alone, so a post that the queued update may add afterwards
    // does not matter.
    expect(host.log.slice(0, 3)).toEqual(['permission', 'start', 'foreground']);
    // The latest notice, not the one the start was asked with.
    expect(host.shown[0]?.android?.foregroundServiceTypes).toEqual([MIC, CAMERA]);
    expect(surroundings.listening).toBe(0);
  });

  it('gives the wait up when the meeting ends first, and starts nothing later', async () => {
    const { host, surroundings, service } = setup();
    surroundings.active = false;
    const started = service.start(notice());
    await service.stop();
    // True though nothing was started: false is kept for a refusal by the system, and a meeting
    // that ended first is not one.
    await expect(started).resolves.toBe(true);
    surroundings.setActive(true);
    await flush();
    expect(host.log).toEqual([]);
    expect(surroundings.listening).toBe(0);
  });

  it('waits again when the notification question took the app off screen', async () => {
    const { host, surroundings, service } = setup();
    // The fake's methods are fields of the instance, so one can be swapped for a single test. This
    // one takes the app off screen while the question is open, which makes a check done before the
    // question out of date.
    host.requestPermission = async () => {
      host.log.push('permission');
      surroundings.active = false;
      return {} as Awaited<ReturnType<NotificationHost['requestPermission']>>;
    };
    void service.start(notice());
    await flush();
    expect(host.log).toEqual(['permission']);
    surroundings.setActive(true);
    await flush();
    // One "permission" in the whole log: coming back to the screen goes on with the start and does
    // not ask the user again.
    expect(host.log).toEqual(['permission', 'start', 'foreground']);
  });
});

describe("the service's own state decides when a start is safe", () => {
  it('starts a new meeting only once the last one is down', async () => {
    const { host, service } = setup();
    await service.start(notice());
    await flush();
    // Left unawaited on purpose, so the next start is called while the stop is still under way and
    // has to wait for it by itself.
    void service.stop();
    await service.start(notice({ title: '下一个会' }));
    await flush();
    expect(host.crashed).toBe(false);
    expect(host.log.filter((step) => step !== 'permission')).toEqual([
      'start',
      'foreground',
      'stop asked',
      'down',
      'start',
      'foreground',
    ]);
    expect(host.shown.at(-1)?.title).toBe('下一个会');
  });

  it('asks for no stop before a start on its way has reached the foreground', async () => {
    const { host, service } = setup();
    // Holds the service in "starting". The start still resolves, but the stop has to wait until
    // enterForeground is called by hand further down.
    host.goesForeground = false;
    await service.start(notice());
    const stopped = service.stop();
    await flush();
    expect(service.phase).toBe('starting');
    expect(host.log).not.toContain('stop asked');
    host.enterForeground();
    await stopped;
    // The order is the point: foreground comes before the stop request, and the stop's promise
    // resolves after the service is down.
    expect(host.log.slice(-3)).toEqual(['foreground', 'stop asked', 'down']);
    expect(service.phase).toBe('stopped');
  });

  it('is not fooled by a shade without our notification (notifications refused)', async () => {
    const { host, service } = setup();
    await service.start(notice());
    await flush();
    void service.stop();
    // Nothing in the shade already, yet the service is still on its way down.
    host.shade = null;
    await service.start(notice());
    // An empty shade makes getDisplayedNotifications answer with an empty list. A service that
    // took this for "down" would post while the fake is still in "stop asked", and that sets
    // `crashed`.
    expect(host.crashed).toBe(false);
  });
});

describe('the screen share', () => {
  it('runs under the same notification with no restart, our text put back over the capture', async () => {
    const { host, service } = setup();
    await service.start(notice());
    await flush();
    host.startCapture();
    await service.update(notice({ text: '会议进行中 · 正在共享屏幕' }));
    // The capture writes its text again after our update, so the update alone is not enough and
    // followScreenShare has to post once more.
    host.startCapture();
    await service.followScreenShare();
    // The channel is compared as well as the title, since it is what tells our post from the
    // capture service's.
    expect(host.shade).toEqual({
      title: '周会',
      channelId: host.shown[0]?.android?.channelId,
    });
    expect(host.log).not.toContain('stop asked');
    expect(host.log.filter((step) => step === 'start')).toHaveLength(1);
    expect(new Set(host.shown.map((n) => n.id))).toEqual(new Set([IN_CALL_NOTIFICATION_ID]));
  });

  it('waits for the capture text before putting ours back, and stops looking after a while', async () => {
    const { host, surroundings, service } = setup();
    await service.start(notice());
    const posts = host.shown.length;
    // Notifications refused: the capture text never shows.
    host.shade = null;
    await service.followScreenShare();
    expect(surroundings.waits.length).toBeGreaterThan(1);
    // Exactly one post more: when the looking ends without the capture text, ours is still put
    // back, once and not at each look.
    expect(host.shown.length).toBe(posts + 1);
    expect(host.log).not.toContain('stop asked');
  });

  it('does nothing once the meeting has ended', async () => {
    const { host, service } = setup();
    await service.start(notice());
    await service.stop();
    const posts = host.shown.length;
    host.startCapture();
    await service.followScreenShare();
    // The stop was awaited, so the service is down. A post now would start it again for a meeting
    // that is over.
    expect(host.shown.length).toBe(posts);
  });
});

describe("the screen-capture service's notification", () => {
  it('is the channel the WebRTC library posts on', () => {
    // The channel id is a constant in Java, which the type checker cannot compare with ours, so
    // the installed library's source is searched for it. A library version with another id fails
    // here.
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
    // Java takes `h = 31 * h + char` in signed 32 bits. For "hello" h goes 104, 3325, 103183,
    // 3198781, 99162322. The negative rows are sums that overflowed and wrapped, which plain
    // JavaScript numbers would not do. The fake host builds its reported id with the same
    // function, so these fixed values are what ties it to Java.
    expect(javaStringHash(text)).toBe(hash);
  });
});
