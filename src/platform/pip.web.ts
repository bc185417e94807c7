/*
 * Pops one video at a time out of the page, through a hidden element that lives only as long as
 * its window. enter creates the element, attaches the track and asks the browser; release undoes
 * this and tells the listeners. Closing the window, a refusal, exit and a further enter all end in
 * release, which does nothing when no video is held.
 */
import type { PictureInPicture, PipTrack } from './pip';

/**
 * The browser's Picture-in-Picture API on a video element of our own: the room's tiles stay as
 * they are, and the popped-out video is fed by the same track.
 */
export function createPictureInPicture(doc: Document = document): PictureInPicture {
  const available = doc.pictureInPictureEnabled === true;
  const listeners = new Set<(inPip: boolean) => void>();
  let current: { track: PipTrack; element: HTMLVideoElement } | null = null;

  const tell = (inPip: boolean) => {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const listener of [...listeners]) listener(inPip);
  };
  const release = () => {
    if (current === null) return;
    const { track, element } = current;
    // Cleared before the clean-up, so a call to release from within it, such as from a listener,
    // returns at once.
    current = null;
    track.detach(element);
    element.remove();
    tell(false);
  };

  return {
    available,
    control: available,
    setAutoEnter() {},
    async enter(track) {
      if (!available || track === undefined) return false;
      release();
      const element = doc.createElement('video');
      element.muted = true;
      element.playsInline = true;
      element.dataset.pictureInPicture = 'true';
      element.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none';
      doc.body.appendChild(element);
      track.attach(element);
      current = { track, element };
      element.addEventListener('leavepictureinpicture', () => {
        // A late event from a replaced video must not close the one that took its place.
        if (current?.element === element) release();
      });
      try {
        if (element.readyState < HTMLMediaElement.HAVE_METADATA) {
          await new Promise<void>((resolve, reject) => {
            element.addEventListener('loadedmetadata', () => resolve(), { once: true });
            element.addEventListener('error', () => reject(new Error('no video')), { once: true });
          });
        }
        await element.requestPictureInPicture();
        tell(true);
        return true;
      } catch {
        if (current?.element === element) release();
        return false;
      }
    },
    async exit() {
      if (doc.pictureInPictureElement != null)
        await doc.exitPictureInPicture().catch(() => undefined);
      // If the leave event has already released the video, this does nothing, and listeners hear
      // false once.
      release();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Without a document, as when rendering on a server, the flag alone makes every enter return false
 * before it touches the page.
 */
export const pictureInPicture: PictureInPicture =
  typeof document === 'undefined'
    ? createPictureInPicture({ pictureInPictureEnabled: false } as Document)
    : createPictureInPicture();
