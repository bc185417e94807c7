import type { Participant, TrackPublication, VideoTrack } from 'livekit-client';
import { ConnectionQuality, Track } from 'livekit-client';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import { VideoView } from '../../platform/video_view';
import type { RoomController } from '../../services/room_controller';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { renderIcon, type IconName } from '../../theme/icons';

/** The track a tile shows and where it comes from. */
export interface VideoPick {
  source: Track.Source;
  track: VideoTrack;
  publication: TrackPublication;
}

/** Which of a participant's videos a tile is for: the usual pick, the share, or the rest. */
export type TileView = 'any' | 'share' | 'camera';

/** A track that draws nothing new: switched off by its sender, or stopped for good. */
function isStill(publication: TrackPublication, track: Pick<Track, 'mediaStreamTrack'>): boolean {
  return publication.isMuted || track.mediaStreamTrack?.readyState === 'ended';
}

/**
 * The video a participant's tile shows: a screen share before anything else,
 * then the first other usable video. A muted or ended track is not usable: its
 * last frame would keep showing a person who has switched the camera off.
 * `view` narrows the choice to the share, or to everything but the share.
 */
export function videoPick(
  participant: Pick<Participant, 'videoTrackPublications'>,
  view: TileView = 'any',
): VideoPick | null {
  let pick: VideoPick | null = null;
  for (const publication of participant.videoTrackPublications.values()) {
    const track = publication.track;
    if (track === undefined || track.kind !== Track.Kind.Video || isStill(publication, track))
      continue;
    const isShare = publication.source === Track.Source.ScreenShare;
    if ((view === 'share' && !isShare) || (view === 'camera' && isShare)) continue;
    const candidate = { source: publication.source, track: track as VideoTrack, publication };
    if (isShare) return candidate;
    pick ??= candidate;
  }
  return pick;
}

/**
 * Whether a tile marks the microphone as off: muted, or never published. The
 * assistant has no microphone to forget, so it never carries the mark.
 */
export function microphoneOff(
  participant: Pick<Participant, 'identity' | 'audioTrackPublications'>,
  agentIdentity: string,
): boolean {
  if (agentIdentity !== '' && participant.identity === agentIdentity) return false;
  for (const publication of participant.audioTrackPublications.values()) {
    if (publication.source === Track.Source.Microphone) return publication.isMuted;
  }
  return true;
}

type QualityMark = { icon: IconName; label: string; color: string };
const QUALITY_MARKS: Partial<Record<ConnectionQuality, QualityMark>> = {
  [ConnectionQuality.Poor]: {
    icon: 'signal_cellular_alt_1_bar',
    label: '网络较差',
    color: AppTokens.warn,
  },
  [ConnectionQuality.Lost]: {
    icon: 'signal_cellular_off',
    label: '网络已断开',
    color: AppTokens.danger,
  },
};

/** The mark a tile shows for a connection: none while it is fine or not yet known. */
export function qualityMark(quality: ConnectionQuality | undefined): QualityMark | null {
  return quality === undefined ? null : (QUALITY_MARKS[quality] ?? null);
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
  /** Which of the participant's videos this tile is for (`any` unless the stage splits them). */
  view?: TileView;
  /** A tap on the tile, with what it shows; without it the tile takes no touches. */
  onSelect?: (identity: string, view: TileView) => void;
}

const MARK_SIZE = 16;

/**
 * One participant: video or a person icon, the name, a lit border while
 * speaking, a hand while the hand is up, a mark while the microphone is off
 * and one while the connection is poor or lost. The tile follows its own
 * participant's tracks, name, microphone and connection; everything else
 * reaches it through its props, so a change elsewhere in the room leaves it
 * alone.
 */
export const VideoTile = memo(function VideoTile({
  controller,
  participant,
  isLocal,
  isSpeaking,
  handRaised,
  view = 'any',
  onSelect,
}: VideoTileProps) {
  const pick = useSelected(controller, () => videoPick(participant, view), samePick);
  const name = useSelected(controller, (c) => c.shownName(participant.identity));
  const micOff = useSelected(controller, (c) => microphoneOff(participant, c.agentIdentity));
  const mark = useSelected(controller, () => qualityMark(participant.connectionQuality));
  const identity = participant.identity;
  const testID = view === 'share' ? `share-tile-${identity}` : `video-tile-${identity}`;
  // Kept while only the speaking border changes: a speaker change then redraws the tile's frame,
  // not its picture, name and marks.
  const body = useMemo(
    () => (
      <>
        {pick === null ? (
          <View style={styles.placeholder} testID="tile-placeholder">
            {renderIcon(view === 'share' ? 'screen_share' : 'person', 64, AppTokens.textFaint)}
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
        <View style={styles.marks}>
          {micOff && view !== 'share' ? (
            <View accessibilityLabel="麦克风已关闭" accessible testID="tile-mic-off">
              {renderIcon('mic_off', MARK_SIZE, AppTokens.danger)}
            </View>
          ) : null}
          {mark === null ? null : (
            <View accessibilityLabel={mark.label} accessible testID="tile-quality">
              {renderIcon(mark.icon, MARK_SIZE, mark.color)}
            </View>
          )}
          {handRaised ? (
            <Text style={styles.hand} accessibilityLabel="已举手">
              ✋
            </Text>
          ) : null}
        </View>
      </>
    ),
    [pick, name, micOff, mark, handRaised, view, isLocal, participant],
  );
  const look = [styles.tile, isSpeaking ? styles.speaking : null];
  if (onSelect === undefined) {
    return (
      <View style={look} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable style={look} testID={testID} onPress={() => onSelect(identity, view)}>
      {body}
    </Pressable>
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
  marks: {
    position: 'absolute',
    top: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  hand: { fontSize: 18 },
});
