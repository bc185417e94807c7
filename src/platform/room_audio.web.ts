/*
 * Keeps the page's audio elements in step with the remote participants' audio tracks. Each `sync`
 * collects the wanted tracks, drops elements whose track is gone and creates the missing ones,
 * with `playing` as the record of what exists. A failed `play` leads to document listeners, whose
 * first event retries everything in `playing`. Once disposed, neither `sync` nor a late failure
 * starts anything again.
 */
import { Track } from 'livekit-client';

import type { RoomAudio } from './room_audio';

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;

interface Playing {
  track: Track;
  element: HTMLAudioElement;
}

/**
 * One hidden audio element per subscribed remote audio track. A browser may
 * refuse to start sound before the user has touched the page; the refused
 * elements are started again on the first tap or key press.
 */
export function startRoomAudio(): RoomAudio {
  const playing = new Map<Track, Playing>();
  let waitingForGesture = false;
  let disposed = false;

  const onGesture = () => {
    stopWaiting();
    for (const { element } of playing.values()) play(element);
  };
  const stopWaiting = () => {
    if (!waitingForGesture) return;
    waitingForGesture = false;
    // The capture flag must equal the one used when adding, or the listener would stay registered.
    for (const name of GESTURES) document.removeEventListener(name, onGesture, true);
  };
  const waitForGesture = () => {
    if (waitingForGesture || disposed) return;
    waitingForGesture = true;
    for (const name of GESTURES) document.addEventListener(name, onGesture, true);
  };
  const play = (element: HTMLAudioElement) => {
    element.play().catch(() => {
      // The failure arrives later, when `sync` or `dispose` may already have removed the element;
      // then there is nothing to retry.
      if (element.isConnected) waitForGesture();
    });
  };

  return {
    sync(participants) {
      if (disposed) return;
      const wanted = new Map<Track, string>();
      for (const participant of participants) {
        for (const publication of participant.audioTrackPublications.values()) {
          const track = publication.track;
          if (track !== undefined && track.kind === Track.Kind.Audio)
            wanted.set(track, participant.identity);
        }
      }
      // Deleting the current entry does not disturb the iteration of a Map.
      for (const [track, entry] of playing) {
        if (wanted.has(track)) continue;
        track.detach(entry.element);
        entry.element.remove();
        playing.delete(track);
      }
      for (const [track, identity] of wanted) {
        // A track already playing keeps its element, so repeated syncs do not interrupt its sound.
        if (playing.has(track)) continue;
        const element = document.createElement('audio');
        element.autoplay = true;
        element.dataset.roomAudio = identity;
        element.style.display = 'none';
        document.body.appendChild(element);
        track.attach(element);
        playing.set(track, { track, element });
        play(element);
      }
    },
    dispose() {
      disposed = true;
      stopWaiting();
      for (const { track, element } of playing.values()) {
        track.detach(element);
        element.remove();
      }
      playing.clear();
    },
  };
}
