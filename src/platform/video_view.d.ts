// Typed face of the per-platform video renderer (video_view.native.tsx, video_view.web.tsx);
// the bundler and Jest pick the platform file, the type checker reads this one.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Participant, Track, TrackPublication, VideoTrack } from 'livekit-client';

export interface VideoViewProps {
  participant: Participant;
  publication: TrackPublication;
  source: Track.Source;
  track: VideoTrack;
  /** Flipped left to right, as people expect of their own camera. */
  mirror: boolean;
  /** `cover` fills the view, cropping the frame; `contain` (the default) shows all of it. */
  fit?: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
}

/** The room client's renderer for one video track, fitted to the view as `fit` says. */
export declare function VideoView(props: VideoViewProps): ReactElement;
