import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';
import { AppTokens } from '../../theme/app_tokens';
import { SpotlightStage, useSpotlight } from './spotlight';
import { VideoGrid } from './video_grid';

/** Panels, the caption and message bars float this far from the side edges. */
export const SIDE = 16;

/**
 * The grid area: the tiles, one of them large with the others in a strip
 * while something is in the spotlight, or a note while nobody is there.
 */
export const RoomStage = memo(function RoomStage({ controller }: { controller: RoomController }) {
  // The controller hands out the same list until someone joins or leaves.
  const participants = useSelected(controller, (c) => c.allParticipants);
  const { focus, select } = useSpotlight(controller, participants);
  if (participants.length === 0) {
    return (
      <View style={styles.emptyArea}>
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>暂无参与者</Text>
        </View>
      </View>
    );
  }
  if (focus !== null) {
    return (
      <SpotlightStage
        controller={controller}
        participants={participants}
        focus={focus}
        onSelect={select}
      />
    );
  }
  return <VideoGrid controller={controller} participants={participants} onSelect={select} />;
});

/** The newest transcription line; an empty line still shows its (empty) box. */
export const Caption = memo(function Caption(props: {
  controller: RoomController;
  bottom: number;
}) {
  const line = useSelected(props.controller, (c) =>
    c.captions.length === 0 ? null : c.captions[c.captions.length - 1].text,
  );
  if (line === null) return null;
  return (
    <View style={[styles.captionBand, { bottom: props.bottom }]} pointerEvents="none">
      <View style={styles.captionBox} testID="caption">
        <Text style={styles.captionText}>{line}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyBox: {
    borderColor: AppTokens.lineStrong,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  emptyText: { color: AppTokens.textFaint, fontSize: 13 },
  captionBand: { position: 'absolute', left: SIDE, right: SIDE, alignItems: 'center' },
  captionBox: {
    backgroundColor: 'rgba(8, 9, 11, 0.78)',
    borderColor: AppTokens.line,
    borderWidth: 1,
    borderRadius: 5,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 32,
  },
  captionText: { color: AppTokens.text, fontSize: 14, textAlign: 'center' },
});
