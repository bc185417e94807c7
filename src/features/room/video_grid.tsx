import type { Participant } from 'livekit-client';
import { memo, useCallback, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';
import { sameEntries } from '../../services/stable_list';
import { AppTokens } from '../../theme/app_tokens';
import { renderIcon } from '../../theme/icons';
import { computeVideoGrid, gridPages, pageCapacity, rememberSpeakers } from './video_grid_layout';
import { videoPick, VideoTile, type TileView } from './video_tile';

export interface VideoGridProps {
  controller: RoomController;
  /** Local participant first, then the others in the room's order. */
  participants: readonly Participant[];
  /** A tap on a tile; the same function across renders keeps the tiles from redrawing. */
  onSelect?: (identity: string, view: TileView) => void;
}

const localOf = (c: RoomController) => c.localParticipant?.identity ?? null;

/** The row of page dots under a paged grid. */
const INDICATOR_HEIGHT = 24;

/**
 * One tile per participant, edge to edge, filling the area it is given. When
 * more people are here than legible tiles fit, the grid pages sideways. Each
 * cell follows its own participant's speaking and hand: a speaker change
 * redraws the two cells it concerns, not the grid.
 */
export const VideoGrid = memo(function VideoGrid(props: VideoGridProps) {
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((prev) => (prev?.w === width && prev.h === height ? prev : { w: width, h: height }));
  }, []);
  let content = null;
  if (area !== null) {
    content =
      props.participants.length > pageCapacity(area.w, area.h) ? (
        <PagedGrid {...props} width={area.w} height={area.h} />
      ) : (
        <ScrollView contentContainerStyle={styles.rows}>
          <Tiles {...props} shown={props.participants} width={area.w} height={area.h} />
        </ScrollView>
      );
  }
  return (
    <View style={styles.area} onLayout={onLayout} testID="video-grid">
      {content}
    </View>
  );
});

/** The participants of one page (or of the whole grid), each in a cell of the page's layout. */
function Tiles({
  controller,
  shown,
  onSelect,
  width,
  height,
}: VideoGridProps & { shown: readonly Participant[]; width: number; height: number }) {
  const layout = computeVideoGrid(shown.length, width, height);
  const cellHeight = width / layout.columns / layout.tileAspectRatio;
  return shown.map((participant) => (
    <Cell
      key={participant.identity}
      controller={controller}
      participant={participant}
      columns={layout.columns}
      height={cellHeight}
      onSelect={onSelect}
    />
  ));
}

/** One tile in its cell, with the marks it reads from the room for its own participant. */
const Cell = memo(function Cell({
  controller,
  participant,
  columns,
  height,
  onSelect,
}: {
  controller: RoomController;
  participant: Participant;
  columns: number;
  height: number;
  onSelect?: (identity: string, view: TileView) => void;
}) {
  const identity = participant.identity;
  // The tile reads its own marks: a speaker change redraws the two tiles it concerns.
  return (
    <View
      testID={`video-cell-${identity}`}
      // A percentage, so rounding never pushes the last tile of a row onto the next.
      style={{ width: `${100 / columns}%`, height }}
    >
      <VideoTile controller={controller} participant={participant} onSelect={onSelect} />
    </View>
  );
});

/** Who shares a screen now, in the room's order. */
function sharersOf(participants: readonly Participant[]): string[] {
  return participants.filter((p) => videoPick(p, 'share') !== null).map((p) => p.identity);
}

/**
 * The recent speakers, kept across renders: folded in again, in the render,
 * whenever the speaker set changes (React's way of state that follows a prop).
 */
function useRecentSpeakers(speakers: ReadonlySet<string>, limit: number): readonly string[] {
  const [held, setHeld] = useState(() => ({
    speakers,
    limit,
    recent: rememberSpeakers([], speakers, limit),
  }));
  if (held.speakers === speakers && held.limit === limit) return held.recent;
  const next = { speakers, limit, recent: rememberSpeakers(held.recent, speakers, limit) };
  setHeld(next);
  return next.recent;
}

/**
 * Pages of legible tiles, swiped sideways, with a dot per page. The first page
 * holds the local user, whoever shares a screen, the speakers and those who
 * spoke last. Only the page in view has live tiles: the pages beside it show
 * names (what a swipe reveals before it settles), the others nothing, so no
 * video element exists off the page and the room client, which sizes and
 * pauses each video by the elements it is drawn in, receives none of it.
 */
function PagedGrid(props: VideoGridProps & { width: number; height: number }) {
  const { controller, participants, width } = props;
  const localIdentity = useSelected(controller, localOf);
  const activeSpeakers = useSelected(controller, (c) => c.activeSpeakers);
  const pageHeight = Math.max(0, props.height - INDICATOR_HEIGHT);
  const capacity = pageCapacity(width, pageHeight);
  const sharers = useSelected(controller, () => sharersOf(participants), sameEntries);
  const recent = useRecentSpeakers(activeSpeakers, capacity - 1);
  const order = participants.map((p) => p.identity);
  const pinned = [
    ...(localIdentity === null ? [] : [localIdentity]),
    ...sharers,
    ...order.filter((identity) => activeSpeakers.has(identity)),
  ];
  const pages = gridPages(order, capacity, { pinned, recent });
  const byIdentity = new Map(participants.map((p) => [p.identity, p]));

  const [chosenPage, setChosenPage] = useState(0);
  const current = Math.min(chosenPage, pages.length - 1);
  const scroller = useRef<ScrollView>(null);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!(width > 0)) return;
      setChosenPage(Math.round(e.nativeEvent.contentOffset.x / width));
    },
    [width],
  );
  const goTo = (page: number) => {
    scroller.current?.scrollTo({ x: page * width, animated: true });
    setChosenPage(page);
  };

  return (
    <View style={styles.area}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={32}
        testID="grid-pages"
      >
        {pages.map((identities, index) => {
          const shown = identities.map((identity) => byIdentity.get(identity)!);
          let tiles = null;
          if (index === current)
            tiles = <Tiles {...props} shown={shown} width={width} height={pageHeight} />;
          else if (Math.abs(index - current) === 1)
            tiles = (
              <QuietTiles controller={controller} shown={shown} width={width} height={pageHeight} />
            );
          return (
            <View
              // By position: a page is a place to swipe to, whoever is on it.
              key={index}
              style={[styles.page, { width, height: pageHeight }]}
              testID={`grid-page-${index}`}
            >
              {tiles}
            </View>
          );
        })}
      </ScrollView>
      <View style={styles.indicator} testID="grid-page-indicator">
        {pages.map((_, index) => (
          <Pressable
            key={index}
            onPress={() => goTo(index)}
            accessibilityRole="button"
            accessibilityLabel={`第 ${index + 1} 页，共 ${pages.length} 页`}
            aria-selected={index === current}
            hitSlop={6}
            style={styles.dotTarget}
            testID={`grid-page-dot-${index}`}
          >
            <View style={[styles.dot, index === current ? styles.dotCurrent : null]} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A page beside the one in view: the same cells with a name and no video. */
function QuietTiles({
  controller,
  shown,
  width,
  height,
}: {
  controller: RoomController;
  shown: readonly Participant[];
  width: number;
  height: number;
}) {
  const layout = computeVideoGrid(shown.length, width, height);
  const tileHeight = width / layout.columns / layout.tileAspectRatio;
  return shown.map((participant) => (
    <View
      key={participant.identity}
      style={{ width: `${100 / layout.columns}%`, height: tileHeight }}
      testID={`quiet-cell-${participant.identity}`}
    >
      <QuietTile controller={controller} identity={participant.identity} />
    </View>
  ));
}

const QuietTile = memo(function QuietTile({
  controller,
  identity,
}: {
  controller: RoomController;
  identity: string;
}) {
  const name = useSelected(controller, (c) => c.shownName(identity));
  return (
    <View style={styles.quiet}>
      {renderIcon('person', 48, AppTokens.textFaint)}
      <Text numberOfLines={1} style={styles.quietName}>
        {name}
      </Text>
    </View>
  );
});

const DOT = 8;

const styles = StyleSheet.create({
  area: { flex: 1 },
  rows: { flexDirection: 'row', flexWrap: 'wrap' },
  page: { flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' },
  indicator: {
    height: INDICATOR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  dotTarget: { padding: 4 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: AppTokens.lineStrong },
  dotCurrent: { backgroundColor: AppTokens.accent },
  quiet: {
    flex: 1,
    backgroundColor: AppTokens.ink,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTokens.line,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 8,
  },
  quietName: { color: AppTokens.textFaint, fontSize: 12 },
});
