import ExpoPip from 'expo-pip';
import { AppState } from 'react-native';

import type { PictureInPicture } from './pip';

/** The part of the PiP module used here; a test hands in a fake. */
export type PipHost = Pick<
  typeof ExpoPip,
  'isAvailable' | 'isInPipMode' | 'setPictureInPictureParams' | 'enterPipMode' | 'addEventListener'
>;

/** The app's state changes (active, background, …); a test hands in its own. */
export interface AppStateHost {
  onChange(listener: () => void): () => void;
  delay(ms: number): Promise<void>;
}

/** The window's own transition may still be under way when the app's state changes. */
const SETTLE_MS = 500;

const APP_STATE: AppStateHost = {
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A phone tile is portrait; the window keeps the room's shape. */
const ASPECT = { width: 9, height: 16 } as const;

/**
 * The module reports the window through a fragment it attaches when it is created, which can be
 * before React Native hands it the activity; then no event ever comes. Entering and leaving the
 * window also pause and resume the app, so at every change of the app's state the module is asked
 * directly as well, and once more a moment later.
 */
export function createPictureInPicture(
  host: PipHost,
  appState: AppStateHost = APP_STATE,
): PictureInPicture {
  let available = false;
  try {
    available = host.isAvailable();
  } catch {
    available = false;
  }
  return {
    available,
    control: false,
    setAutoEnter(on) {
      if (!available) return;
      try {
        host.setPictureInPictureParams({
          ...ASPECT,
          autoEnterEnabled: on,
          seamlessResizeEnabled: true,
        });
      } catch {
        // An activity not yet attached: the next change sets it again.
      }
    },
    async enter() {
      if (!available) return false;
      try {
        host.enterPipMode(ASPECT);
        return true;
      } catch {
        return false;
      }
    },
    // The system leaves the window when the user opens the app again.
    async exit() {},
    subscribe(listener) {
      if (!available) return () => undefined;
      let last: boolean | null = null;
      let subscribed = true;
      const tell = (inPip: boolean) => {
        if (!subscribed || inPip === last) return;
        last = inPip;
        listener(inPip);
      };
      const ask = () => {
        try {
          tell(host.isInPipMode() === true);
        } catch {
          // No activity at this moment: the next change asks again.
        }
      };
      const subscription = host.addEventListener('onPipModeChange', (event) =>
        tell(event.isInPipMode),
      );
      const stopAppState = appState.onChange(() => {
        ask();
        void appState.delay(SETTLE_MS).then(ask);
      });
      return () => {
        subscribed = false;
        subscription.remove();
        stopAppState();
      };
    },
  };
}

export const pictureInPicture: PictureInPicture = createPictureInPicture(ExpoPip);
