import type { Participant, VideoTrack } from 'livekit-client';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import { pictureInPicture, type PictureInPicture } from '../../platform/pip';
import { pipVideo, type PipCandidate } from '../../services/pip_view';
import type { RoomController } from '../../services/room_controller';
import { AppTokens } from '../../theme/app_tokens';
import { TextButton } from '../../theme/buttons';
import { renderIcon } from '../../theme/icons';
import { messageBarsHidden } from '../../widgets/message_bar_host';
import { videoPick, VideoTile } from './video_tile';

function candidates(controller: RoomController): PipCandidate[] {
  const localIdentity = controller.localParticipant?.identity ?? null;
  return controller.allParticipants.map((p) => ({
    identity: p.identity,
    isLocal: p.identity === localIdentity,
    hasVideo: videoPick(p) !== null,
  }));
}

/**
 * Whom a picture-in-picture window shows, kept up with the room: the participant speaking, else
 * the one who spoke last, else the first other participant with video.
 */
export function usePipIdentity(controller: RoomController): string | null {
  const [identity, setIdentity] = useState<string | null>(null);
  useEffect(() => {
    let lastSpeaker: string | null = null;
    const update = () => {
      const localIdentity = controller.localParticipant?.identity;
      const speaking = [...controller.activeSpeakers].filter((id) => id !== localIdentity);
      if (speaking.length > 0) lastSpeaker = speaking[0];
      setIdentity(pipVideo(candidates(controller), speaking, lastSpeaker));
    };
    update();
    controller.addListener(update);
    return () => controller.removeListener(update);
  }, [controller]);
  return identity;
}

/** The video track of that participant's tile, for a browser's picture-in-picture window. */
export function pipTrack(controller: RoomController, identity: string | null): VideoTrack | null {
  const participant = controller.allParticipants.find((p) => p.identity === identity);
  return participant === undefined ? null : (videoPick(participant)?.track ?? null);
}

/**
 * Whether the app itself is shrunk into the system's window (Android), which is when the room
 * shows one video and nothing else. A browser's popped-out video is a window of its own: the page stays whole.
 */
export function usePictureInPicture(
  controller: RoomController,
  pip: PictureInPicture = pictureInPicture,
): boolean {
  const [shrunk, setShrunk] = useState(false);
  useEffect(() => {
    if (pip.control) return;
    return pip.subscribe(setShrunk);
  }, [pip]);
  // When leaving the app shrinks it is the in-call service hook's to say (use_in_call_service.ts).
  useEffect(() => () => void pip.exit(), [pip]);
  const inWindow = shrunk && !pip.control;
  useEffect(() => {
    messageBarsHidden.value = inWindow;
    return () => {
      messageBarsHidden.value = false;
    };
  }, [inWindow]);
  return inWindow;
}

/**
 * Whether a browser's video is popped out into its own window: the page then
 * says so and offers the way back, since the window may sit on another screen.
 */
export function usePoppedOut(pip: PictureInPicture = pictureInPicture): boolean {
  const [out, setOut] = useState(false);
  useEffect(() => {
    if (!pip.control) return;
    return pip.subscribe(setOut);
  }, [pip]);
  return out;
}

/** On the page while its video plays in a picture-in-picture window. */
export function PoppedOutNotice({ pip = pictureInPicture }: { pip?: PictureInPicture }) {
  const out = usePoppedOut(pip);
  if (!out) return null;
  return (
    <View style={styles.notice} testID="pip-notice" accessibilityLiveRegion="polite">
      {renderIcon('videocam', 16, AppTokens.accent)}
      <Text style={styles.noticeText}>视频正在画中画中播放</Text>
      <TextButton label="回到页面" onPress={() => void pip.exit()} testID="pip-back" />
    </View>
  );
}

/** The room inside the window: one video filling it, no bar, panels or message bars. */
export function PipStage({ controller }: { controller: RoomController }) {
  const identity = usePipIdentity(controller);
  const participant = useSelected(controller, (c) =>
    c.allParticipants.find((p) => p.identity === identity),
  ) as Participant | undefined;
  return (
    <View style={styles.stage} testID="pip-stage">
      {participant === undefined ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>暂无视频</Text>
        </View>
      ) : (
        <VideoTile controller={controller} participant={participant} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: AppTokens.bg },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: AppTokens.textFaint, fontSize: 13 },
  notice: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 12,
    backgroundColor: 'rgba(8, 9, 11, 0.82)',
    borderColor: AppTokens.accentLine,
    borderWidth: 1,
    borderRadius: 5,
  },
  noticeText: { color: AppTokens.text, fontSize: 13 },
});
