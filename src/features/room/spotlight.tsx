import type { Participant } from 'livekit-client';
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { videoPick, VideoTile, type TileView } from './video_tile';

/** The tile shown large: whose, and which of their videos. */
export interface Focus {
  identity: string;
  view: TileView;
}

/** A screen share on the air, by the sharer and the share's track id. */
export interface Share {
  identity: string;
  trackSid: string;
}

/** What the user chose: a tile tapped large, and the last share they closed. */
export interface SpotlightChoice {
  pinned: Focus | null;
  /** A share the user sent back to the grid; a new share of theirs is shown large again. */
  dismissedShare: string | null;
}

export const NO_CHOICE: SpotlightChoice = { pinned: null, dismissedShare: null };

/** The shares now shown, in the room's order: what the stage puts large by itself. */
export function sharesOf(participants: readonly Participant[]): Share[] {
  const shares: Share[] = [];
  for (const participant of participants) {
    const share = videoPick(participant, 'share');
    if (share === null) continue;
    for (const [trackSid, publication] of participant.videoTrackPublications) {
      if (publication === share.publication)
        shares.push({ identity: participant.identity, trackSid });
    }
  }
  return shares;
}

/**
 * The tile shown large, if any: the one the user tapped while its participant
 * is still here, else the first share the user has not closed, else none (the
 * grid).
 */
export function focusOf(
  choice: SpotlightChoice,
  present: ReadonlySet<string>,
  shares: readonly Share[],
): Focus | null {
  const { pinned } = choice;
  if (pinned !== null && present.has(pinned.identity)) {
    // A share that ended leaves its sharer large, now on the camera.
    if (pinned.view === 'share' && !shares.some((s) => s.identity === pinned.identity))
      return { identity: pinned.identity, view: 'any' };
    return pinned;
  }
  const share = shares.find((s) => s.trackSid !== choice.dismissedShare);
  return share === undefined ? null : { identity: share.identity, view: 'share' };
}

/** A tap on a tile: the large one goes back to the grid, any other one becomes large. */
export function tapTile(
  choice: SpotlightChoice,
  focus: Focus | null,
  tapped: Focus,
  shares: readonly Share[],
): SpotlightChoice {
  const isFocus =
    focus !== null && focus.identity === tapped.identity && focus.view === tapped.view;
  if (!isFocus) return { ...choice, pinned: tapped };
  const closedShare =
    focus.view === 'share' ? shares.find((s) => s.identity === focus.identity) : undefined;
  return {
    pinned: null,
    dismissedShare: closedShare?.trackSid ?? choice.dismissedShare,
  };
}

function identitiesOf(participants: readonly Participant[]): Set<string> {
  return new Set(participants.map((p) => p.identity));
}

function sameShares(a: readonly Share[], b: readonly Share[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => s.identity === b[i].identity && s.trackSid === b[i].trackSid)
  );
}

/**
 * The stage's spotlight: which tile is large, and the one callback every
 * tile taps through (the same function for the stage's life, so a tap target
 * does not redraw a tile).
 */
export function useSpotlight(
  controller: RoomController,
  participants: readonly Participant[],
): { focus: Focus | null; select: (identity: string, view: TileView) => void } {
  const [choice, setChoice] = useState<SpotlightChoice>(NO_CHOICE);
  const shares = useSelected(controller, (c) => sharesOf(c.allParticipants), sameShares);
  const focus = focusOf(choice, identitiesOf(participants), shares);
  // Read at the tap from the room itself, so the callback stays one function.
  const select = useCallback(
    (identity: string, view: TileView) =>
      setChoice((held) => {
        const people = controller.allParticipants;
        const onAir = sharesOf(people);
        const now = focusOf(held, identitiesOf(people), onAir);
        return tapTile(held, now, { identity, view }, onAir);
      }),
    [controller],
  );
  return { focus, select };
}

export interface SpotlightStageProps {
  controller: RoomController;
  participants: readonly Participant[];
  focus: Focus;
  onSelect: (identity: string, view: TileView) => void;
}

const STRIP_HEIGHT = 96;
const STRIP_TILE_WIDTH = 128;

/**
 * One tile large and the others in a strip beneath it. A share shown large
 * leaves its sharer's camera in the strip.
 */
export const SpotlightStage = memo(function SpotlightStage({
  controller,
  participants,
  focus,
  onSelect,
}: SpotlightStageProps) {
  const large = participants.find((p) => p.identity === focus.identity);
  const strip = participants.filter((p) => p.identity !== focus.identity || focus.view === 'share');
  const tile = (participant: Participant, view: TileView, compact: boolean) => (
    <VideoTile
      controller={controller}
      participant={participant}
      view={view}
      onSelect={onSelect}
      compact={compact}
    />
  );
  return (
    <View style={styles.area} testID="spotlight-stage">
      <View style={styles.large} testID="spotlight-large">
        {large === undefined ? null : tile(large, focus.view, false)}
        <View style={styles.close}>
          <ConsoleIconButton
            icon="close"
            tooltip="退出聚焦"
            color={AppTokens.text}
            onPress={() => onSelect(focus.identity, focus.view)}
            style={styles.closeButton}
          />
        </View>
      </View>
      {strip.length === 0 ? null : (
        <ScrollView
          horizontal
          style={styles.strip}
          contentContainerStyle={styles.stripRow}
          showsHorizontalScrollIndicator
          testID="spotlight-strip"
        >
          {strip.map((participant) => (
            <View key={participant.identity} style={styles.stripCell}>
              {tile(participant, participant.identity === focus.identity ? 'camera' : 'any', true)}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1 },
  large: { flex: 1 },
  close: { position: 'absolute', top: 8, left: 8 },
  closeButton: { margin: 0, backgroundColor: cssColor(0xb308090b) },
  strip: { flexGrow: 0, height: STRIP_HEIGHT },
  stripRow: { gap: 4, paddingTop: 4, paddingHorizontal: 4 },
  stripCell: { width: STRIP_TILE_WIDTH, height: STRIP_HEIGHT - 4 },
});
