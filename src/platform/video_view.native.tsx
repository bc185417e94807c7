/*
 * Draws the video by a reference made of participant, publication and source, so `track` is not
 * read here. `StyleSheet.flatten` merges a possibly nested style into one object.
 */
import { VideoTrack } from '@livekit/react-native';
import { StyleSheet } from 'react-native';

import type { VideoViewProps } from './video_view';

export function VideoView({
  participant,
  publication,
  source,
  mirror,
  fit = 'contain',
  style,
}: VideoViewProps) {
  return (
    <VideoTrack
      trackRef={{ participant, publication, source }}
      objectFit={fit}
      mirror={mirror}
      style={StyleSheet.flatten(style)}
    />
  );
}
