import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type DisplayedNotification,
  type Event,
} from '@notifee/react-native';
import { AppState } from 'react-native';

import type { InCallNotice, InCallService } from './in_call_service';

/** The part of the notification library this service uses; a test hands in a fake of it. */
export type NotificationHost = Pick<
  typeof notifee,
  | 'createChannel'
  | 'displayNotification'
  | 'getDisplayedNotifications'
  | 'onBackgroundEvent'
  | 'onForegroundEvent'
  | 'registerForegroundService'
  | 'requestPermission'
  | 'stopForegroundService'
>;

/** What the service needs from the app around it; a test hands in its own. */
export interface ServiceSurroundings {
  /** The app is on screen: only then may a microphone or camera service be started again. */
  isForeground(): boolean;
  delay(ms: number): Promise<void>;
}

const CHANNEL_ID = 'meeting-in-call';
const NOTIFICATION_ID = 'meeting-in-call';
const HANG_UP_ACTION = 'hang-up';
/** Drawn by the capture plugin from the app's monochrome icon. */
const SMALL_ICON = 'ic_notification';
/**
 * The channel the WebRTC library's screen-capture service posts its notification on. Made here
 * first, quiet, so that notification never rings in the moment before ours takes its place.
 */
export const PROJECTION_CHANNEL_ID = 'OngoingConferenceChannel';
/** How long to look for the screen-capture notification after sharing starts: 5 s. */
const WATCH_INTERVAL_MS = 200;
const WATCH_TRIES = 25;

/** Java's `String.hashCode`, which the library turns our string ids into Android's numeric ones. */
export function javaStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const SUFFIX_LENGTH = 7;
const FIRST_DIGIT = 48; // '0'; the 31 digits run from '0' to 'N'

/**
 * Our notification's id whose numeric form is `target`: the usual id, '#' and seven characters
 * chosen so that Java's hash comes out at `target` (31^7 exceeds 2^32, so every value has one).
 */
export function notificationIdWithHash(target: number): string {
  const prefix = `${NOTIFICATION_ID}#`;
  // hash(prefix + suffix) = hash(prefix)·31^7 + Σ (FIRST_DIGIT + digit)·31^place, modulo 2^32.
  let scale = 1;
  let offset = 0;
  for (let i = 0; i < SUFFIX_LENGTH; i += 1) {
    scale = Math.imul(scale, 31);
    offset = (Math.imul(offset, 31) + FIRST_DIGIT) | 0;
  }
  let rest = (target - Math.imul(javaStringHash(prefix), scale) - offset) >>> 0;
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i += 1) {
    suffix = String.fromCharCode(FIRST_DIGIT + (rest % 31)) + suffix;
    rest = Math.floor(rest / 31);
  }
  return prefix + suffix;
}

function serviceTypes(notice: InCallNotice): AndroidForegroundServiceType[] {
  const types: AndroidForegroundServiceType[] = [];
  if (notice.microphone)
    types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE);
  if (notice.camera) types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA);
  return types;
}

/** The numeric id of the screen-capture notification when it is on screen. */
function projectionNotificationId(shown: DisplayedNotification[]): number | null {
  const entry = shown.find(
    (item) => item.notification.android?.channelId === PROJECTION_CHANNEL_ID,
  );
  const id = Number(entry?.id ?? entry?.notification.id);
  return Number.isInteger(id) ? id : null;
}

/**
 * While the screen is shared two foreground services run: this one, holding the microphone and
 * camera, and the WebRTC library's, holding the screen capture, which must start between the
 * user's consent and the first frame and so is started by the library itself. Each would show its
 * own notification. Android keeps one notification for services of one app that start in the
 * foreground under the same notification id, and removes it only when the last of them ends. So
 * once the capture notification's id is known (it is fixed for the life of the process), this
 * service runs under that id: the shade keeps one notification, ours, through every share and
 * after the capture service ends. When the capture service starts it posts its own text on the
 * shared id; ours is put back as soon as that is seen.
 */
export function createInCallService(
  host: NotificationHost,
  surroundings: ServiceSurroundings,
): InCallService {
  const hangUpHandlers = new Set<() => void>();
  let registered = false;
  let running = false;
  let notice: InCallNotice | null = null;
  let ownId = NOTIFICATION_ID;
  /** The capture service's notification id, once seen; it does not change while the app runs. */
  let projectionId: number | null = null;
  /** A new meeting or its end makes every pending look outdated. */
  let session = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step);
    queue = done.catch(() => undefined);
    return done;
  };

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

  const displayed = async (): Promise<DisplayedNotification[]> => {
    try {
      return await host.getDisplayedNotifications();
    } catch {
      return [];
    }
  };
  const ownShown = (shown: DisplayedNotification[]) => shown.some((item) => item.id === ownId);
  /** A stop was asked for and the service may not be down yet. */
  let stopSent = false;
  /**
   * Starting the service while the old one is still on its way down makes Android stop the app
   * ("did not then call startForeground"). Its notification leaves the shade only once it is down,
   * so that is waited for; false when it is still there after the wait or `current` turned false.
   */
  const untilDown = async (current: () => boolean): Promise<boolean> => {
    for (let tries = 0; ownShown(await displayed()); tries += 1) {
      if (!current() || tries >= WATCH_TRIES) return false;
      await surroundings.delay(WATCH_INTERVAL_MS);
    }
    return true;
  };

  const show = (content: InCallNotice) =>
    host.displayNotification({
      id: ownId,
      title: content.title,
      body: content.text,
      android: {
        channelId: CHANNEL_ID,
        asForegroundService: true,
        foregroundServiceTypes: serviceTypes(content),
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

  /** Puts our notification on the capture service's id; false when the service was lost. */
  const joinProjection = async (target: number, mine: number): Promise<boolean> => {
    const current = () => running && session === mine && notice !== null;
    if (!current() || notice === null) return true;
    if (javaStringHash(ownId) === target) {
      // Already sharing the id: the capture service has just put its text there.
      await show(notice).catch(() => undefined);
      return true;
    }
    // Ours not on screen (notifications off, or dismissed): the capture one is the only one.
    if (!ownShown(await displayed())) return true;
    // Started again from the background, a microphone service would be refused.
    if (!surroundings.isForeground()) return true;
    // The library runs one service and moves it to another id only by stopping and starting it.
    try {
      await host.stopForegroundService();
    } catch {
      // Not asked to stop: it runs on under its own id, beside the capture one.
      return true;
    }
    stopSent = true;
    if (!(await untilDown(current))) {
      if (!current()) return true;
      running = false;
      return false;
    }
    stopSent = false;
    if (!current() || notice === null) return true;
    ownId = notificationIdWithHash(target);
    try {
      await show(notice);
      return true;
    } catch {
      running = false;
      return false;
    }
  };

  return {
    async start(content) {
      if (running) {
        await this.update(content);
        return true;
      }
      register();
      session += 1;
      try {
        // Android 13+ hides the notification without this; the service runs either way.
        await host.requestPermission();
      } catch {
        // Asked from the background or refused: go on.
      }
      return serially(async () => {
        try {
          await host.createChannel({
            id: CHANNEL_ID,
            name: '会议进行中',
            importance: AndroidImportance.LOW,
            vibration: false,
          });
          await host.createChannel({
            id: PROJECTION_CHANNEL_ID,
            name: '屏幕共享',
            importance: AndroidImportance.LOW,
            vibration: false,
          });
          // The last meeting's service, left a moment ago, must be down first. When it is not
          // after the wait, its notification is one a running capture service still holds.
          if (stopSent) await untilDown(() => true);
          stopSent = false;
          // A share already running (or an earlier one in this process) tells the id to use.
          projectionId ??= projectionNotificationId(await displayed());
          ownId = projectionId === null ? NOTIFICATION_ID : notificationIdWithHash(projectionId);
          await show(content);
          notice = content;
          running = true;
          return true;
        } catch {
          return false;
        }
      });
    },
    async update(content) {
      if (!running) return;
      notice = content;
      await serially(async () => {
        if (!running) return;
        try {
          await show(content);
        } catch {
          // The previous notice stays; the next change tries again.
        }
      });
    },
    async followScreenShare() {
      const mine = session;
      const current = () => running && session === mine;
      // The capture service posts its notification on its own thread, before or after we hear
      // of the share: look until it is there.
      let target: number | null = null;
      for (let tries = 0; current(); tries += 1) {
        target = projectionNotificationId(await displayed());
        if (target !== null || tries >= WATCH_TRIES) break;
        await surroundings.delay(WATCH_INTERVAL_MS);
      }
      if (target === null || !current()) return true;
      projectionId = target;
      const found = target;
      return serially(() => joinProjection(found, mine));
    },
    async stop() {
      if (!running) return;
      running = false;
      session += 1;
      await serially(async () => {
        try {
          stopSent = true;
          await host.stopForegroundService();
        } catch {
          // Already gone with the process's last activity.
        }
      });
    },
    onHangUp(handler) {
      hangUpHandlers.add(handler);
      return () => hangUpHandlers.delete(handler);
    },
  };
}

export const inCallService: InCallService | null = createInCallService(notifee, {
  isForeground: () => AppState.currentState === 'active',
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
