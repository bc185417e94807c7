/**
 * @jest-environment jsdom
 */
import { createPictureInPicture } from './pip.web';
import type { PipTrack } from './pip';

/**
 * Keeps the elements that currently show the track, so an empty list means that every attach was
 * undone.
 */
class FakeTrack implements PipTrack {
  attached: HTMLMediaElement[] = [];
  attach(element: HTMLMediaElement) {
    this.attached.push(element);
    return element;
  }
  detach(element: HTMLMediaElement) {
    this.attached = this.attached.filter((e) => e !== element);
    return element;
  }
}

/**
 * Finds the wrapper's own videos by the data attribute it sets through dataset.pictureInPicture.
 */
const popped = () => [...document.querySelectorAll('video[data-picture-in-picture]')];

describe('picture-in-picture in a browser', () => {
  let request: jest.Mock;
  beforeEach(() => {
    // Configurable, so that a test or the next beforeEach can define the property again.
    Object.defineProperty(document, 'pictureInPictureEnabled', { value: true, configurable: true });
    // 4 is HAVE_ENOUGH_DATA, past the HAVE_METADATA that enter checks for. Below that, enter would
    // wait for a loadedmetadata event that no test sends.
    Object.defineProperty(HTMLMediaElement.prototype, 'readyState', {
      value: 4,
      configurable: true,
    });
    request = jest.fn().mockResolvedValue({});
    Object.defineProperty(HTMLVideoElement.prototype, 'requestPictureInPicture', {
      value: request,
      configurable: true,
    });
  });

  it('is absent where the browser has no such window', async () => {
    Object.defineProperty(document, 'pictureInPictureEnabled', {
      value: false,
      configurable: true,
    });
    // Created only after the property is changed, since the wrapper reads it once, at creation.
    const pip = createPictureInPicture();
    expect(pip.available).toBe(false);
    expect(pip.control).toBe(false);
    await expect(pip.enter(new FakeTrack())).resolves.toBe(false);
    expect(popped()).toEqual([]);
  });

  it('pops the track out on a video of its own and takes it back when the window closes', async () => {
    const pip = createPictureInPicture();
    expect(pip.control).toBe(true);
    const states: boolean[] = [];
    pip.subscribe((inPip) => states.push(inPip));
    const track = new FakeTrack();
    await expect(pip.enter(track)).resolves.toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    expect(track.attached).toEqual(popped());
    // dispatchEvent runs the listener synchronously, so detaching, removal and the false report
    // are all done by the next line.
    popped()[0]?.dispatchEvent(new Event('leavepictureinpicture'));
    expect(track.attached).toEqual([]);
    expect(popped()).toEqual([]);
    expect(states).toEqual([true, false]);
  });

  it('moves to the next speaker without leaving the old video behind', async () => {
    const pip = createPictureInPicture();
    const first = new FakeTrack();
    const second = new FakeTrack();
    await pip.enter(first);
    // No leave event comes from the first video; entering again must itself detach and remove it.
    await pip.enter(second);
    expect(first.attached).toEqual([]);
    expect(second.attached).toEqual(popped());
    expect(popped()).toHaveLength(1);
    await pip.exit();
    expect(popped()).toEqual([]);
  });

  it('cleans up when the browser refuses', async () => {
    // Rejects one call only. By then the video is already in the page and attached, so the refusal
    // has to undo both.
    request.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    const pip = createPictureInPicture();
    const track = new FakeTrack();
    await expect(pip.enter(track)).resolves.toBe(false);
    expect(track.attached).toEqual([]);
    expect(popped()).toEqual([]);
  });
});
