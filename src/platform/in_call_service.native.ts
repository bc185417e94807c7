import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';

import type { InCallNotice, InCallService } from './in_call_service';

/** The part of the notification library this service uses; a test hands in a fake of it. */
export type NotificationHost = Pick<
  typeof notifee,
  | 'createChannel'
  | 'displayNotification'
  | 'onBackgroundEvent'
  | 'onForegroundEvent'
  | 'registerForegroundService'
  | 'requestPermission'
  | 'stopForegroundService'
>;

const CHANNEL_ID = 'meeting-in-call';
const NOTIFICATION_ID = 'meeting-in-call';
const HANG_UP_ACTION = 'hang-up';
/** Drawn by the capture plugin from the app's monochrome icon. */
const SMALL_ICON = 'ic_notification';

function serviceTypes(notice: InCallNotice): AndroidForegroundServiceType[] {
  const types: AndroidForegroundServiceType[] = [];
  if (notice.microphone)
    types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE);
  if (notice.camera) types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA);
  return types;
}

export function createInCallService(host: NotificationHost): InCallService {
  const hangUpHandlers = new Set<() => void>();
  let registered = false;
  let running = false;

  const onEvent = ({ type, detail }: Event) => {
    if (type !== EventType.ACTION_PRESS || detail.pressAction?.id !== HANG_UP_ACTION) return;
    for (const handler of [...hangUpHandlers]) handler();
  };

  // Once per process: the library keeps one runner and one background listener.
  const register = () => {
    if (registered) return;
    registered = true;
    // The service lives until it is stopped, not until a task ends.
    host.registerForegroundService(() => new Promise<void>(() => undefined));
    host.onForegroundEvent(onEvent);
    // Pressed while the app is in the background, which is when a meeting is left from here.
    host.onBackgroundEvent(async (event) => onEvent(event));
  };

  const show = (notice: InCallNotice) =>
    host.displayNotification({
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      android: {
        channelId: CHANNEL_ID,
        asForegroundService: true,
        foregroundServiceTypes: serviceTypes(notice),
        ongoing: true,
        onlyAlertOnce: true,
        autoCancel: false,
        category: AndroidCategory.CALL,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: SMALL_ICON,
        // Tapping the notification brings the running app, and so the room, to the front.
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [{ title: '挂断', pressAction: { id: HANG_UP_ACTION } }],
      },
    });

  return {
    async start(notice) {
      if (running) {
        await this.update(notice);
        return true;
      }
      register();
      try {
        // Android 13+ hides the notification without this; the service runs either way.
        await host.requestPermission();
      } catch {
        // Asked from the background or refused: go on.
      }
      try {
        await host.createChannel({
          id: CHANNEL_ID,
          name: '会议进行中',
          importance: AndroidImportance.LOW,
          vibration: false,
        });
        await show(notice);
        running = true;
        return true;
      } catch {
        return false;
      }
    },
    async update(notice) {
      if (!running) return;
      try {
        await show(notice);
      } catch {
        // The previous notice stays; the next change tries again.
      }
    },
    async stop() {
      if (!running) return;
      running = false;
      try {
        await host.stopForegroundService();
      } catch {
        // Already gone with the process's last activity.
      }
    },
    onHangUp(handler) {
      hangUpHandlers.add(handler);
      return () => hangUpHandlers.delete(handler);
    },
  };
}

export const inCallService: InCallService | null = createInCallService(notifee);
