import type { VideoTrack } from 'livekit-client';
import { StyleSheet, Text, View } from 'react-native';

import { useSteadyPlayout, type PlayoutTrack } from '../../hooks/use_steady_playout';
import { useVideoFrozen, type DecodedFrames } from '../../hooks/use_video_frozen';
import { AppTokens } from '../../theme/app_tokens';

/** A remote track counts its decoded frames; our own camera has nothing to wait for. */
function decodedFrames(track: VideoTrack): DecodedFrames | null {
  return 'getReceiverStats' in track && typeof track.getReceiverStats === 'function'
    ? (track as unknown as DecodedFrames)
    : null;
}

/** A remote track can be held back to wait for its lost packets. */
function playoutTrack(track: VideoTrack): PlayoutTrack | null {
  return 'setPlayoutDelay' in track && typeof track.setPlayoutDelay === 'function'
    ? (track as unknown as PlayoutTrack)
    : null;
}

/**
 * Over the last frame of a remote video that has stopped moving: "画面卡顿",
 * so a still picture is not taken for a person sitting still. It goes when
 * frames come again. Where the picture only stutters on a lossy link, it is
 * held back a little instead, so that it moves evenly.
 */
export function FrozenMark({ track }: { track: VideoTrack }) {
  useSteadyPlayout(playoutTrack(track));
  const frozen = useVideoFrozen(decodedFrames(track));
  if (!frozen) return null;
  return (
    <View style={styles.veil} pointerEvents="none" testID="tile-frozen">
      <Text style={styles.text}>画面卡顿</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  text: {
    color: AppTokens.text,
    fontSize: 13,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
});
