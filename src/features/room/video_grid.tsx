import type { Participant } from 'livekit-client';
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { RoomController } from '../../services/room_controller';
import { VideoTile, type TileView } from './video_tile';

export interface VideoGridLayout {
  readonly columns: number;
  /** Tile width divided by tile height. */
  readonly tileAspectRatio: number;
}

const TARGET_ASPECT = 4 / 3;
const EMPTY_CELL_PENALTY = 0.35;

/**
 * Columns and tile shape for `count` tiles in a width × height area: tiles as
 * close to 4:3 as the area allows, each empty cell of the last row counting
 * against a choice; ties go to fewer columns.
 */
export function computeVideoGrid(count: number, width: number, height: number): VideoGridLayout {
  const n = Math.max(1, Math.floor(count));
  if (!(width > 0) || !(height > 0)) return { columns: 1, tileAspectRatio: 1 };
  if (n === 1) return { columns: 1, tileAspectRatio: width / height };
  let best: VideoGridLayout = { columns: 1, tileAspectRatio: TARGET_ASPECT };
  let bestScore = Number.POSITIVE_INFINITY;
  for (let columns = 1; columns <= n; columns += 1) {
    const rows = Math.ceil(n / columns);
    const tileWidth = width / columns;
    const tileHeight = height / rows;
    if (!(tileWidth > 0) || !(tileHeight > 0)) continue;
    const aspect = tileWidth / tileHeight;
    const score = Math.abs(aspect - TARGET_ASPECT) + EMPTY_CELL_PENALTY * (columns * rows - n);
    if (score < bestScore) {
      best = { columns, tileAspectRatio: aspect };
      bestScore = score;
    }
  }
  return best;
}

export interface VideoGridProps {
  controller: RoomController;
  /** Local participant first, then the others in the room's order. */
  participants: readonly Participant[];
  /** A tap on a tile; the same function across renders keeps the tiles from redrawing. */
  onSelect?: (identity: string, view: TileView) => void;
}

/** One tile per participant, edge to edge, filling the area it is given. */
export const VideoGrid = memo(function VideoGrid({
  controller,
  participants,
  onSelect,
}: VideoGridProps) {
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((prev) => (prev?.w === width && prev.h === height ? prev : { w: width, h: height }));
  }, []);
  const layout = computeVideoGrid(participants.length, area?.w ?? 0, area?.h ?? 0);
  const tileWidth = (area?.w ?? 0) / layout.columns;
  const tileHeight = tileWidth / layout.tileAspectRatio;
  return (
    <View style={styles.area} onLayout={onLayout} testID="video-grid">
      {area === null ? null : (
        <ScrollView contentContainerStyle={styles.rows}>
          {participants.map((participant) => (
            <View
              key={participant.identity}
              testID={`video-cell-${participant.identity}`}
              // A percentage, so rounding never pushes the last tile of a row onto the next.
              style={{ width: `${100 / layout.columns}%`, height: tileHeight }}
            >
              <VideoTile controller={controller} participant={participant} onSelect={onSelect} />
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1 },
  rows: { flexDirection: 'row', flexWrap: 'wrap' },
});
