import ExpoPip from 'expo-pip';

import type { PictureInPicture } from './pip';

/** The part of the PiP module used here; a test hands in a fake. */
export type PipHost = Pick<
  typeof ExpoPip,
  'isAvailable' | 'setPictureInPictureParams' | 'enterPipMode' | 'addEventListener'
>;

/** A phone tile is portrait; the window keeps the room's shape. */
const ASPECT = { width: 9, height: 16 } as const;

export function createPictureInPicture(host: PipHost): PictureInPicture {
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
      const subscription = host.addEventListener('onPipModeChange', (event) =>
        listener(event.isInPipMode),
      );
      return () => subscription.remove();
    },
  };
}

export const pictureInPicture: PictureInPicture = createPictureInPicture(ExpoPip);
