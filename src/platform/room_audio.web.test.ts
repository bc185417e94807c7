/**
 * @jest-environment jsdom
 */
import { Track, type RemoteParticipant } from 'livekit-client';

import { startRoomAudio } from './room_audio.web';

// The client itself does not load under jsdom (no TextEncoder); only its track kinds are needed.
jest.mock('livekit-client', () => ({ Track: { Kind: { Audio: 'audio', Video: 'video' } } }));

/**
 * Keeps the elements currently attached, so a test can see both the attach and the matching
 * detach.
 */
class FakeAudioTrack {
  readonly kind = Track.Kind.Audio;
  readonly attached: HTMLMediaElement[] = [];
  attach(element: HTMLMediaElement) {
    this.attached.push(element);
    return element;
  }
  detach(element: HTMLMediaElement) {
    this.attached.splice(this.attached.indexOf(element), 1);
    return element;
  }
}

/**
 * An undefined track makes a publication that has no track to play, which `sync` must skip. The
 * cast holds because `sync` reads just these two fields.
 */
function speaker(identity: string, ...tracks: (FakeAudioTrack | undefined)[]) {
  return {
    identity,
    audioTrackPublications: new Map(tracks.map((track, i) => [`TR_${i}`, { track }])),
  } as unknown as RemoteParticipant;
}

const elements = () => [...document.querySelectorAll<HTMLAudioElement>('audio[data-room-audio]')];
/**
 * A zero timeout runs after pending promise callbacks, so a refused `play` has registered its
 * gesture listeners by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startRoomAudio (browser)', () => {
  let play: jest.SpyInstance;
  beforeEach(() => {
    // Must return a promise, since the code under test chains `catch` onto it.
    play = jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => play.mockRestore());

  it('plays one element per subscribed track and removes it when the track goes', () => {
    const audio = startRoomAudio();
    const a = new FakeAudioTrack();
    const b = new FakeAudioTrack();
    // Three publications, but one has no track: two elements and two `play` calls.
    audio.sync([speaker('user-a', a, undefined), speaker('user-b', b)]);
    expect(elements().map((e) => e.dataset.roomAudio)).toEqual(['user-a', 'user-b']);
    expect(a.attached).toEqual([elements()[0]]);
    expect(play).toHaveBeenCalledTimes(2);

    // The same tracks again change nothing.
    audio.sync([speaker('user-a', a), speaker('user-b', b)]);
    expect(elements()).toHaveLength(2);

    audio.sync([speaker('user-b', b)]);
    expect(elements().map((e) => e.dataset.roomAudio)).toEqual(['user-b']);
    expect(a.attached).toEqual([]);

    audio.dispose();
    expect(elements()).toHaveLength(0);
    expect(b.attached).toEqual([]);
    // A sync arriving after dispose must not bring sound back.
    audio.sync([speaker('user-c', new FakeAudioTrack())]);
    expect(elements()).toHaveLength(0);
  });

  it('starts refused sound again on the first tap, and only once', async () => {
    // Only the first call is refused; later ones fall back to the resolving mock.
    play.mockRejectedValueOnce(new DOMException('blocked', 'NotAllowedError'));
    const audio = startRoomAudio();
    audio.sync([speaker('user-a', new FakeAudioTrack())]);
    await flush();
    expect(play).toHaveBeenCalledTimes(1);

    document.dispatchEvent(new Event('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
    // The tap removed the listeners for every gesture, so the count stays at 2.
    document.dispatchEvent(new Event('keydown'));
    expect(play).toHaveBeenCalledTimes(2);
    audio.dispose();
  });
});
