import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoViewProps } from './video_view';

/** A `<video>` element fed by the track for as long as the view shows that track. */
export function VideoView({ track, mirror, fit = 'contain', style }: VideoViewProps) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (video === null) return;
    track.attach(video);
    return () => {
      track.detach(video);
    };
  }, [track]);
  return (
    <View style={[styles.frame, style]} pointerEvents="none">
      <video
        ref={element}
        autoPlay
        playsInline
        // Sound comes through the room's audio elements; a video element never plays any.
        muted
        style={{
          width: '100%',
          height: '100%',
          objectFit: fit,
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
