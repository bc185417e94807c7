import type { Participant, TrackPublication, VideoTrack } from 'livekit-client';
import { Track } from 'livekit-client';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import { VideoView } from '../../platform/video_view';
import type { RoomController } from '../../services/room_controller';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { renderIcon } from '../../theme/icons';

/** The track a tile shows and where it comes from. */
export interface VideoPick {
  source: Track.Source;
  track: VideoTrack;
  publication: TrackPublication;
}

/**
 * The video a participant's tile shows: a screen share before anything else,
 * then the first other usable video. Mute state is not asked: a muted track
 * that is still published stays on the tile (showing its last frame or black).
 */
export function videoPick(
  participant: Pick<Participant, 'videoTrackPublications'>,
): VideoPick | null {
  let pick: VideoPick | null = null;
  for (const publication of participant.videoTrackPublications.values()) {
    const track = publication.track;
    if (track === undefined || track.kind !== Track.Kind.Video) continue;
    const candidate = { source: publication.source, track: track as VideoTrack, publication };
    if (publication.source === Track.Source.ScreenShare) return candidate;
    pick ??= candidate;
  }
  return pick;
}

function samePick(a: VideoPick | null, b: VideoPick | null): boolean {
  if (a === null || b === null) return a === b;
  return a.track === b.track && a.source === b.source && a.publication === b.publication;
}

export interface VideoTileProps {
  controller: RoomController;
  participant: Participant;
  isLocal: boolean;
  isSpeaking: boolean;
  handRaised: boolean;
}

/**
 * One participant: video or a person icon, the name, a lit border while
 * speaking and a hand while the hand is up. The tile follows its own
 * participant's tracks and name; everything else reaches it through its
 * props, so a change elsewhere in the room leaves it alone.
 */
export const VideoTile = memo(function VideoTile({
  controller,
  participant,
  isLocal,
  isSpeaking,
  handRaised,
}: VideoTileProps) {
  const pick = useSelected(controller, () => videoPick(participant), samePick);
  const name = useSelected(controller, (c) => c.shownName(participant.identity));
  return (
    <View
      style={[styles.tile, isSpeaking ? styles.speaking : null]}
      testID={`video-tile-${participant.identity}`}
    >
      {pick === null ? (
        <View style={styles.placeholder} testID="tile-placeholder">
          {renderIcon('person', 64, AppTokens.textFaint)}
        </View>
      ) : (
        <VideoView
          participant={participant}
          publication={pick.publication}
          source={pick.source}
          track={pick.track}
          mirror={isLocal && pick.source === Track.Source.Camera}
          style={StyleSheet.absoluteFill}
        />
      )}
      <View style={styles.nameBox}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {name}
        </Text>
      </View>
      {handRaised ? (
        <Text style={styles.hand} accessibilityLabel="已举手">
          ✋
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    backgroundColor: AppTokens.ink,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTokens.line,
    overflow: 'hidden',
  },
  speaking: { borderColor: AppTokens.accent },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameBox: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    maxWidth: '80%',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 3,
    // The ink at 70 %, so the name stays readable over any picture.
    backgroundColor: cssColor(0xb308090b),
  },
  name: { color: AppTokens.text, fontSize: 12, fontVariant: ['tabular-nums'] },
  hand: { position: 'absolute', top: 8, right: 8, fontSize: 18 },
});
