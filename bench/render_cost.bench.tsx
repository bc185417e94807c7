// Re-render cost of the room screen while the active speaker changes 10 times a second for 10 s with 25
// participants: tile renders and commit time per change, counted through React's DevTools hook
// (bench/react_commits.ts) and a Profiler around the screen. The app runs over the real room controller
// and the fake room, under Jest for the React Native transform (React's development build). The floor is
// the least React can do for the same change: 25 memoised tiles of a plain list over the same controller,
// measured the same way. Writes its figures as JSON to BENCH_RENDER_OUT; asserts nothing about time.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { test } from '@jest/globals';
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ComponentType, type ReactNode } from 'react';

import { RoomPage as AppRoomPage } from '../src/features/room/room_page';
import { LiveKitController } from '../src/services/livekit_service';
import { fakeRoomFactory, type FakeRoom } from '../src/services/testing/fake_room';
import { benchRoomProps, FloorGrid } from './floor_grid';
import { onCommit, renderedComponents } from './react_commits';

// Loosely typed so the harness builds while the room screen is still its stand-in; run_all skips this
// benchmark until the screen's grid exists.
const RoomPage = AppRoomPage as unknown as ComponentType<Record<string, unknown>>;

const PARTICIPANTS = Number(process.env.BENCH_RENDER_PARTICIPANTS ?? 25);
const SECONDS = Number(process.env.BENCH_RENDER_SECONDS ?? 10);
const CHANGES_PER_SECOND = 10;

export interface ChangeCost {
  tileRenders: number;
  /** Every component function that ran, by name. */
  components: Record<string, number>;
  commits: number;
  /** Profiler actualDuration summed over the change's commits. */
  renderMs: number;
  /** The whole synchronous update: notify, render, commit, effects. */
  wallMs: number;
}

export interface RenderCostReport {
  participants: number;
  app: ChangeCost[];
  floor: ChangeCost[];
  /** Tiles on screen when the changes began, as a check of the set-up. */
  appTiles: number;
  floorTiles: number;
}

// The fake room's people publish nothing: give them the (empty) track maps the tiles read.
function withTrackMaps<T extends object>(participant: T): T {
  return Object.assign(participant, {
    videoTrackPublications: new Map(),
    audioTrackPublications: new Map(),
  });
}

async function meeting(view: (controller: LiveKitController) => ReactNode) {
  const { rooms, roomFactory } = fakeRoomFactory({
    prepare: (room) => withTrackMaps(room.localParticipant),
  });
  const controller = new LiveKitController({ roomFactory });
  let current: ChangeCost | null = null;
  const stop = onCommit((root) => {
    if (current === null) return;
    current.commits += 1;
    for (const name of renderedComponents(root)) {
      current.components[name] = (current.components[name] ?? 0) + 1;
      if (name === 'VideoTile' || name === 'FloorTile') current.tileRenders += 1;
    }
  });
  const tree = render(
    <Profiler
      id="bench"
      onRender={(_id, _phase, actualDuration) => {
        if (current !== null) current.renderMs += actualDuration;
      }}
    >
      {view(controller)}
    </Profiler>,
  );
  // The room screen joins by itself; the floor has nobody to do it.
  await act(async () => {});
  if (rooms.length === 0)
    await act(async () => {
      await controller.connect('ws://127.0.0.1:7880', 'token');
    });
  const room: FakeRoom = rooms[rooms.length - 1];
  const remotes: string[] = [];
  act(() => {
    for (let i = 1; i < PARTICIPANTS; i += 1) {
      const identity = `user-${i}`;
      withTrackMaps(room.join(identity, `参会者${i}`));
      remotes.push(identity);
    }
  });
  return {
    /** One speaker change, measured: the changes of the app and the floor take turns. */
    change(index: number): ChangeCost {
      current = { tileRenders: 0, components: {}, commits: 0, renderMs: 0, wallMs: 0 };
      const cost = current;
      const start = performance.now();
      act(() => room.speak(remotes[index % remotes.length]));
      cost.wallMs = performance.now() - start;
      current = null;
      return cost;
    },
    async close() {
      stop();
      tree.unmount();
      await act(async () => {});
    },
  };
}

test('speaker changes in a 25-person room', async () => {
  const navigation = { goBack: () => undefined, canGoBack: () => true };
  let createdController: LiveKitController | null = null;
  const app = await meeting((controller) => {
    createdController = controller;
    return (
      <NavigationContext.Provider value={navigation as never}>
        <RoomPage {...benchRoomProps(controller)} />
      </NavigationContext.Provider>
    );
  });
  if (createdController === null) throw new Error('the room screen was not rendered');
  act(() => {
    screen.getByTestId('video-grid').props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 1280, height: 680 } },
    });
  });
  const appTiles = screen.queryAllByTestId(/^video-tile-/).length;
  const floor = await meeting((controller) => <FloorGrid controller={controller} />);
  const floorTiles = screen.queryAllByTestId('floor-tile').length;

  // Both stay mounted and take turns at every tick, so a slow spell of the machine hits both alike.
  const appCosts: ChangeCost[] = [];
  const floorCosts: ChangeCost[] = [];
  const interval = 1000 / CHANGES_PER_SECOND;
  for (let change = 0; change < SECONDS * CHANGES_PER_SECOND; change += 1) {
    const tick = performance.now();
    appCosts.push(app.change(change));
    floorCosts.push(floor.change(change));
    const rest = interval - (performance.now() - tick);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  await app.close();
  await floor.close();

  const report: RenderCostReport = {
    participants: PARTICIPANTS,
    app: appCosts,
    floor: floorCosts,
    appTiles,
    floorTiles,
  };
  const out = process.env.BENCH_RENDER_OUT;
  if (!out) throw new Error('BENCH_RENDER_OUT names no file for the figures');
  writeFileSync(out, JSON.stringify(report));
}, 120_000);
