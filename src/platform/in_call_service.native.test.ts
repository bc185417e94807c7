import {
  AndroidForegroundServiceType,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';

import type { InCallNotice } from './in_call_service';
import { createInCallService, type NotificationHost } from './in_call_service.native';

// The library's own stand-in: its enums without the native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

/** Records what the service asks of the notification library, and can refuse to start it. */
class FakeHost implements NotificationHost {
  shown: Notification[] = [];
  channels: AndroidChannel[] = [];
  stops = 0;
  runners = 0;
  refuse = false;
  foreground: ((event: Event) => void) | null = null;
  background: ((event: Event) => Promise<void>) | null = null;

  createChannel = async (channel: AndroidChannel) => {
    this.channels.push(channel);
    return channel.id;
  };
  displayNotification = async (notification: Notification) => {
    if (this.refuse) throw new Error('ForegroundServiceStartNotAllowedException');
    this.shown.push(notification);
    return notification.id ?? '';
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
  };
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
    const host = new FakeHost();
    const service = createInCallService(host);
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
    expect(host.channels.map((c) => c.id)).toEqual([shown?.android?.channelId]);
  });

  it.each([
    { camera: false, microphone: true, types: [MIC] },
    { camera: true, microphone: true, types: [MIC, CAMERA] },
    { camera: true, microphone: false, types: [CAMERA] },
  ])(
    'holds $types for camera $camera, microphone $microphone',
    async ({ camera, microphone, types }) => {
      const host = new FakeHost();
      const service = createInCallService(host);
      await service.start(notice());
      await service.update(notice({ camera, microphone }));
      expect(host.shown.at(-1)?.android?.foregroundServiceTypes).toEqual(types);
      // Updated under the same id, so it stays one notification.
      expect(new Set(host.shown.map((n) => n.id)).size).toBe(1);
    },
  );

  it('reports a refused start and shows nothing on later updates', async () => {
    const host = new FakeHost();
    host.refuse = true;
    const service = createInCallService(host);
    await expect(service.start(notice())).resolves.toBe(false);
    host.refuse = false;
    await service.update(notice({ camera: true }));
    await service.stop();
    expect(host.shown).toEqual([]);
    expect(host.stops).toBe(0);
  });

  it('stops once, and starts again for the next meeting', async () => {
    const host = new FakeHost();
    const service = createInCallService(host);
    await service.start(notice());
    await service.stop();
    await service.stop();
    expect(host.stops).toBe(1);
    await service.update(notice({ text: '不该出现' }));
    expect(host.shown).toHaveLength(1);
    await service.start(notice({ title: '下一场' }));
    expect(host.shown.at(-1)?.title).toBe('下一场');
    expect(host.runners).toBe(1);
  });

  it('hands 挂断 to the room from the foreground and from the background', async () => {
    const host = new FakeHost();
    const service = createInCallService(host);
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
