import type { Participant, TrackPublication, VideoTrack } from 'livekit-client';
import { ConnectionQuality, Track } from 'livekit-client';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import { VideoView } from '../../platform/video_view';
import type { RoomController } from '../../services/room_controller';
import { sameFields } from '../../services/stable_list';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { renderIcon, type IconName } from '../../theme/icons';
import { FrozenMark } from './frozen_mark';
import { participantMarks } from './participant_marks';
import { RoleChips } from './role_chips';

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
  /** Which of the participant's videos this tile is for (`any` unless the stage splits them). */
  view?: TileView;
  /** A tap on the tile, with what it shows; without it the tile takes no touches. */
  onSelect?: (identity: string, view: TileView) => void;
  /** A small tile (the spotlight's strip): a smaller placeholder, so the name never covers it. */
  compact?: boolean;
}

/** Dark enough behind a white initial for more than 4.5:1, and far enough apart to tell. */
const PLACEHOLDER_COLOURS = [
  '#3D5A80',
  '#6A4C93',
  '#8D3B72',
  '#9C4A1A',
  '#2E6B3A',
  '#00695C',
  '#6D4C41',
  '#455A64',
] as const;

/**
 * The colour of a participant's placeholder: the same for an identity on
 * every screen and every visit, so people are told apart before any video.
 */
export function placeholderColour(identity: string): string {
  let hash = 0;
  for (const unit of identity) hash = (hash * 31 + (unit.codePointAt(0) ?? 0)) >>> 0;
  return PLACEHOLDER_COLOURS[hash % PLACEHOLDER_COLOURS.length];
}

/** A participant's marks but the speaking one, which only the tile's edge shows. */
function steadyMarks(controller: RoomController, participant: Participant) {
  const { isSpeaking: _speaking, ...steady } = participantMarks(controller, participant);
  return steady;
}

/** The first character of a shown name, a letter in capitals; '?' for a name with none. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

const MARK_SIZE = 16;

/**
 * One participant: video or a person icon, the name, a lit border while
 * speaking, a hand while the hand is up, a mark while the microphone is off
 * and one while the connection is poor or lost. The tile selects only its
 * own participant's video, name, marks and connection, so a change elsewhere
 * in the room leaves it alone.
 */
export const VideoTile = memo(function VideoTile({
  controller,
  participant,
  view = 'any',
  onSelect,
  compact = false,
}: VideoTileProps) {
  const pick = useSelected(controller, () => videoPick(participant, view), samePick);
  const name = useSelected(controller, (c) => c.shownName(participant.identity));
  const marks = useSelected(controller, (c) => steadyMarks(c, participant), sameFields);
  const isSpeaking = useSelected(controller, (c) => c.activeSpeakers.has(participant.identity));
  const quality = useSelected(controller, () => qualityMark(participant.connectionQuality));
  const identity = participant.identity;
  const sharing = view === 'share' || pick?.source === Track.Source.ScreenShare;
  const testID = view === 'share' ? `share-tile-${identity}` : `video-tile-${identity}`;
  // Kept while only the speaking edge changes: a speaker change then redraws the tile's frame,
  // not its picture, name and marks.
  const body = useMemo(
    () => (
      <>
        {pick === null ? (
          <View style={styles.placeholder} testID="tile-placeholder">
            {view === 'share' ? (
              renderIcon('screen_share', compact ? 32 : 64, AppTokens.textFaint)
            ) : (
              <View
                style={[
                  compact ? styles.avatarSmall : styles.avatar,
                  { backgroundColor: placeholderColour(identity) },
                ]}
                testID="tile-avatar"
              >
                <Text style={compact ? styles.initialSmall : styles.initial}>
                  {initialOf(name)}
                </Text>
              </View>
            )}
          </View>
        ) : (
          <VideoView
            participant={participant}
            publication={pick.publication}
            source={pick.source}
            track={pick.track}
            mirror={marks.isLocal && pick.source === Track.Source.Camera}
            // A face fills its tile; a shared screen is never cropped.
            fit={sharing ? 'contain' : 'cover'}
            style={StyleSheet.absoluteFill}
          />
        )}
        {pick === null ? null : <FrozenMark track={pick.track} />}
        <View style={styles.nameBox}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {sharing ? `${name} 正在共享屏幕` : name}
          </Text>
          <RoleChips marks={marks} />
        </View>
        <View style={styles.marks}>
          {marks.microphoneOff && view !== 'share' ? (
            <View accessibilityLabel="麦克风已关闭" accessible testID="tile-mic-off">
              {renderIcon('mic_off', MARK_SIZE, AppTokens.danger)}
            </View>
          ) : null}
          {quality === null ? null : (
            <View accessibilityLabel={quality.label} accessible testID="tile-quality">
              {renderIcon(quality.icon, MARK_SIZE, quality.color)}
            </View>
          )}
          {marks.handRaised ? (
            <Text style={styles.hand} accessibilityLabel="已举手">
              ✋
            </Text>
          ) : null}
        </View>
      </>
    ),
    [pick, name, marks, quality, view, compact, sharing, identity, participant],
  );
  const look = [styles.tile, isSpeaking ? styles.speaking : null];
  // Drawn over the picture, so the lit edge is plain on any video and moves nothing when it comes.
  const ring = isSpeaking ? (
    <View style={styles.speakingRing} pointerEvents="none" testID="tile-speaking" />
  ) : null;
  if (onSelect === undefined) {
    return (
      <View style={look} testID={testID}>
        {body}
        {ring}
      </View>
    );
  }
  return (
    <Pressable style={look} testID={testID} onPress={() => onSelect(identity, view)}>
      {body}
      {ring}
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
  speakingRing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 8,
    borderWidth: 3,
    borderColor: AppTokens.accent,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarSmall: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    // Above the name, which sits at the tile's foot.
    marginBottom: 20,
  },
  initial: { color: '#FFFFFF', fontSize: 28, fontWeight: '600' },
  initialSmall: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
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
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 3,
    // The ink at 70 %, so the name stays readable over any picture.
    backgroundColor: cssColor(0xb308090b),
  },
  name: { flexShrink: 1, color: AppTokens.text, fontSize: 12, fontVariant: ['tabular-nums'] },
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
