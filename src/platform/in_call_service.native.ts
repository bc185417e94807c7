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
import { IN_CALL_NOTIFICATION_ID } from './in_call_service_id';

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
  /** The app is on screen: only then may a microphone or camera service start. */
  isActive(): boolean;
  /** `listener` runs at every change of the app's state; returns the unsubscribe. */
  onAppStateChange(listener: () => void): () => void;
  delay(ms: number): Promise<void>;
}

const CHANNEL_ID = 'meeting-in-call';
const HANG_UP_ACTION = 'hang-up';
/** Drawn by the capture plugin from the app's monochrome icon. */
const SMALL_ICON = 'ic_notification';
/**
 * The channel the WebRTC library's screen-capture service posts its notification on. Made here
 * first, quiet, so that notification never rings in the moment before ours takes its place.
 */
export const PROJECTION_CHANNEL_ID = 'OngoingConferenceChannel';
/** How long to look for the screen-capture text after sharing starts: 5 s. */
const WATCH_INTERVAL_MS = 200;
const WATCH_TRIES = 25;
/**
 * The library's stop is a request the service handles on the app's main thread, where it calls
 * `stopSelf()`; a start that reaches the service before that is brought down with it, and Android
 * then stops the app. The library reports neither moment, so a stop counts as done this long after
 * the request was handed over.
 */
export const STOP_SETTLE_MS = 1_000;
/** How long a stop waits for a start on its way to put the service in the foreground. */
export const START_SETTLE_MS = 5_000;

/** Where the library's one service is, as far as this app has asked and been told. */
export type ServicePhase = 'stopped' | 'starting' | 'started' | 'stopping';

function serviceTypes(notice: InCallNotice): AndroidForegroundServiceType[] {
  const types: AndroidForegroundServiceType[] = [];
  if (notice.microphone)
    types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE);
  if (notice.camera) types.push(AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA);
  return types;
}

function captureTextShown(shown: DisplayedNotification[]): boolean {
  return shown.some((item) => item.notification.android?.channelId === PROJECTION_CHANNEL_ID);
}

/**
 * While the screen is shared two foreground services run: this one, holding the microphone and
 * camera, and the WebRTC library's, holding the screen capture, which must start between the
 * user's consent and the first frame and so is started by the library itself. Both run under one
 * notification id (the library's is patched to ours), and Android keeps one notification for
 * services of one app in the foreground under the same id, removed only when the last of them
 * ends: the shade shows one notification from the first share on, with no restart.
 */
export function createInCallService(
  host: NotificationHost,
  surroundings: ServiceSurroundings,
): InCallService & { readonly phase: ServicePhase } {
  const hangUpHandlers = new Set<() => void>();
  let registered = false;
  let phase: ServicePhase = 'stopped';
  /** What the notification should say; null once the meeting asked for a stop. */
  let notice: InCallNotice | null = null;
  /** Every start and stop makes the waits of the one before outdated. */
  let session = 0;
  /** Resolves when the service has gone into the foreground (the library runs our task then). */
  let inForeground: (() => void) | null = null;
  /** Ends the wait of a start for the app to come on screen. */
  let endWait: (() => void) | null = null;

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
    // Run by the library once the service has called startForeground; it lives until stopped.
    host.registerForegroundService(
      () =>
        new Promise<void>(() => {
          if (phase === 'starting') phase = 'started';
          inForeground?.();
          inForeground = null;
        }),
    );
    host.onForegroundEvent(onEvent);
    // Pressed while the app is in the background, which is when a meeting is left from here.
    host.onBackgroundEvent(async (event) => onEvent(event));
  };

  /** True once the app is on screen; false when a stop came first. */
  const untilActive = (mine: number): Promise<boolean> =>
    new Promise((resolve) => {
      if (session !== mine) return resolve(false);
      if (surroundings.isActive()) return resolve(true);
      const finish = (active: boolean) => {
        unsubscribe();
        endWait = null;
        resolve(active);
      };
      const unsubscribe = surroundings.onAppStateChange(() => {
        if (surroundings.isActive()) finish(true);
      });
      endWait = () => finish(false);
    });

  const show = (content: InCallNotice) =>
    host.displayNotification({
      id: IN_CALL_NOTIFICATION_ID,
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

  const createChannels = async () => {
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
  };

  /** One turn of the queue: the service goes, and counts as down once the library has let go. */
  const bringDown = async () => {
    if (phase === 'stopped') return;
    if (phase === 'starting') {
      // A stop handled before startForeground leaves Android waiting for it: let it happen.
      const started = new Promise<void>((resolve) => {
        inForeground = resolve;
      });
      await Promise.race([started, surroundings.delay(START_SETTLE_MS)]);
    }
    phase = 'stopping';
    try {
      await host.stopForegroundService();
    } catch {
      // Already gone with the process's last activity.
    }
    await surroundings.delay(STOP_SETTLE_MS);
    phase = 'stopped';
  };

  return {
    get phase() {
      return phase;
    },
    start(content) {
      register();
      session += 1;
      const mine = session;
      notice = content;
      return serially(async () => {
        // Behind a stop, this turn comes only once that service is down.
        if (phase === 'starting' || phase === 'started') {
          await show(notice ?? content).catch(() => undefined);
          return true;
        }
        // Started from the background, a microphone service is refused; wait for the screen.
        if (!(await untilActive(mine))) return true;
        try {
          // Android 13+ hides the notification without this; the service runs either way.
          await host.requestPermission();
        } catch {
          // Refused: go on.
        }
        // The question itself takes the app off screen for a moment.
        if (!(await untilActive(mine))) return true;
        try {
          await createChannels();
          phase = 'starting';
          await show(notice ?? content);
          return true;
        } catch {
          phase = 'stopped';
          return false;
        }
      });
    },
    async update(content) {
      if (notice === null) return;
      notice = content;
      await serially(async () => {
        if (notice === null || (phase !== 'starting' && phase !== 'started')) return;
        try {
          await show(notice);
        } catch {
          // The previous notice stays; the next change tries again.
        }
      });
    },
    async followScreenShare() {
      const mine = session;
      const current = () => session === mine && notice !== null;
      // The capture service posts its text on its own thread, before or after we hear of the
      // share: look until it is there, then put ours back over it.
      for (let tries = 0; current() && tries < WATCH_TRIES; tries += 1) {
        const shown = await host.getDisplayedNotifications().catch(() => []);
        if (captureTextShown(shown)) break;
        await surroundings.delay(WATCH_INTERVAL_MS);
      }
      if (current() && notice !== null) await this.update(notice);
    },
    async stop() {
      session += 1;
      notice = null;
      endWait?.();
      await serially(bringDown);
    },
    onHangUp(handler) {
      hangUpHandlers.add(handler);
      return () => hangUpHandlers.delete(handler);
    },
  };
}

export const inCallService: InCallService | null = createInCallService(notifee, {
  isActive: () => AppState.currentState === 'active',
  onAppStateChange: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
