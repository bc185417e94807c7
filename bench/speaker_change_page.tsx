// The page of the production-build speaker-change benchmark (bench/speaker_change.ts): built as an
// export of its own beside the app's, never part of the app's bundle. `#app` shows the room screen
// over the room controller and a fake room of 25 people; `#floor` a plain list of 25 memoised
// tiles over the same controller. The page drives the changes itself and times each one.
import { registerRootComponent } from 'expo';
import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RoomPage } from '../src/features/room/room_page';
import { LiveKitController } from '../src/services/livekit_service';
import {
  fakeRoomFactory,
  FakeRemoteParticipant,
  type FakeRoom,
} from '../src/services/testing/fake_room';
import { buildConsoleTheme } from '../src/theme/app_theme';
import { benchRoomProps, FloorGrid } from './floor_grid';
import {
  SPEAKER_CHANGE_PARTICIPANTS,
  type ChangeTimes,
  type SpeakerChangeBench,
} from './speaker_change_shared';

const PARTICIPANTS = SPEAKER_CHANGE_PARTICIPANTS;

const mode: 'app' | 'floor' = window.location.hash === '#floor' ? 'floor' : 'app';

// The fake room's people publish nothing: give them the (empty) track maps the tiles and the
// page's audio read, before they join, since the room tells of a participant as it joins.
const NO_TRACKS = new Map<string, never>();
for (const key of ['videoTrackPublications', 'audioTrackPublications'])
  Object.defineProperty(FakeRemoteParticipant.prototype, key, { get: () => NO_TRACKS });
function withTrackMaps<T extends object>(participant: T): T {
  return Object.assign(participant, {
    videoTrackPublications: NO_TRACKS,
    audioTrackPublications: NO_TRACKS,
  });
}

const { rooms, roomFactory } = fakeRoomFactory({
  prepare: (room) => withTrackMaps(room.localParticipant),
});
const controller = new LiveKitController({ roomFactory });

/** A task after everything already queued: React's synchronous update and its effects are done. */
const nextTask = () =>
  new Promise<number>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });

// The clock as the frame's callbacks run, not the frame's own time stamp, which may come before
// the change.
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const limit = performance.now() + 30_000;
  while (!check()) {
    if (performance.now() > limit) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const tileSelector = mode === 'app' ? '[data-testid^="video-tile-"]' : '[data-testid="floor-tile"]';

async function prepare(): Promise<string[]> {
  // The room screen joins by itself; the floor has nobody to do it.
  if (mode === 'floor') await controller.connect('ws://127.0.0.1:7880', 'token');
  await waitFor(() => rooms.length > 0, 'the room');
  const room: FakeRoom = rooms[rooms.length - 1];
  const remotes: string[] = [];
  for (let i = 1; i < PARTICIPANTS; i += 1) {
    const identity = `user-${i}`;
    room.join(identity, `参会者${i}`);
    remotes.push(identity);
  }
  await waitFor(
    () => document.querySelectorAll(tileSelector).length >= PARTICIPANTS,
    'every tile on the page',
  );
  return remotes;
}

async function run(remotes: string[], changes: number, intervalMs: number): Promise<ChangeTimes> {
  const room = rooms[rooms.length - 1];
  const times: ChangeTimes = { committedMs: [], frameMs: [], paintedMs: [] };
  for (let change = 0; change < changes; change += 1) {
    const tick = performance.now();
    const start = performance.now();
    room.speak(remotes[change % remotes.length]);
    const committed = await nextTask();
    const frame = await nextFrame();
    const painted = await nextTask();
    times.committedMs.push(committed - start);
    times.frameMs.push(painted - frame);
    times.paintedMs.push(painted - start);
    const rest = intervalMs - (performance.now() - tick);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  return times;
}

function Bench(): ReactNode {
  const theme = useMemo(() => buildConsoleTheme(), []);
  if (mode === 'floor') return <FloorGrid controller={controller} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <RoomPage {...benchRoomProps(controller)} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Bench);

const ready = prepare();
const bench: SpeakerChangeBench = {
  mode,
  tiles: () => document.querySelectorAll(tileSelector).length,
  run: async (changes, intervalMs) => run(await ready, changes, intervalMs),
};
window.speakerChangeBench = bench;
