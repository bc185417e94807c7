/*
 * Runs the room's devices over the native audio outputs with a fake router beneath, and compares
 * three things: the route the router plays, the output the room ticks and the texts told to the
 * message bar. Time moves by hand, since the outputs get a scheduler that merely stores its
 * callbacks. A test changes the routes, lets a second pass and then looks. Most let one pass
 * before plugging anything in, which gives the room a list to compare the next one with.
 */
import type { AudioSessionHost } from '../../platform/audio_output.native';
import { createAudioOutputs } from '../../platform/audio_output.native';
import type { MediaDeviceList } from '../../platform/media_devices';
import { RoomDevices } from './room_devices';
import { FakeController } from './testing/fake_controller';

// Jest hoists this above the imports, so they load without a native module; the sessions used here
// are handed to createAudioOutputs instead.
jest.mock('@livekit/react-native', () => ({ AudioSession: {} }));

/**
 * Filtering keeps this order: with speaker, earpiece and bluetooth present, bluetooth is listed
 * first, however late it was added.
 */
const PREFERRED = ['bluetooth', 'headset', 'speaker', 'earpiece'];

/**
 * LiveKit's audio router as its sources behave: it lists the routes there are best first, plays
 * the first unless one was selected, and keeps a selected one while it is there, whatever arrives.
 */
class FakeRouter implements AudioSessionHost {
  private routes = new Set(['speaker', 'earpiece']);
  private selected: string | null = null;
  getAudioOutputs = async () => PREFERRED.filter((route) => this.routes.has(route));
  /**
   * An arrow field keeps its this, which the last test needs when it passes the function on by
   * itself. A route that is not there is ignored without an error.
   */
  selectAudioOutput = async (id: string) => {
    if (this.routes.has(id)) this.selected = id;
  };
  plug(route: string, present: boolean): void {
    if (present) this.routes.add(route);
    else this.routes.delete(route);
    // Headset and earpiece replace each other: plugging one in turns speaker and earpiece into
    // headset and speaker, and pulling it out brings the earpiece back.
    if (!present && route === 'headset') this.routes.add('earpiece');
    if (present && route === 'headset') this.routes.delete('earpiece');
  }
  get playing(): string | undefined {
    const listed = PREFERRED.filter((route) => this.routes.has(route));
    // A selection is not cleared when its route goes; the first listed route plays meanwhile, and
    // the selected one again once it returns.
    return this.selected !== null && this.routes.has(this.selected) ? this.selected : listed[0];
  }
}

/**
 * With canPick false a refresh takes an empty list without asking, which leaves the outputs as the
 * one thing under test.
 */
const NO_DEVICES: MediaDeviceList = {
  canPick: false,
  canFlip: true,
  list: async () => [],
  subscribe: () => () => undefined,
};

function setup() {
  const router = new FakeRouter();
  const ticks = new Set<() => void>();
  // The interval is ignored and the callback kept until the returned function removes it.
  const outputs = createAudioOutputs(router, (_ms, tick) => {
    ticks.add(tick);
    return () => ticks.delete(tick);
  });
  const told: string[] = [];
  const devices = new RoomDevices(new FakeController(), {
    outputs,
    devices: NO_DEVICES,
    tell: (text) => void told.push(text),
  });
  const stop = devices.start();
  /** A second passes: the list is read again, and what follows from it is done. */
  const second = async () => {
    for (const tick of [...ticks]) tick();
    // Following a change takes several awaits in a row, the list and then the selection, so
    // several timer turns are given for them to finish.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { router, devices, told, second, stop };
}

describe('the sound on Android, as the room follows the router', () => {
  it('ticks the output in use when the sheet opens, before any choice', async () => {
    const { router, devices } = setup();
    router.plug('bluetooth', true);
    await devices.refresh();
    expect(devices.output?.id).toBe('bluetooth');
    expect(router.playing).toBe('bluetooth');
  });

  it('gives the sound to a headset plugged in after a choice made by hand', async () => {
    const { router, devices, told, second } = setup();
    await second();
    await devices.refresh();
    const earpiece = devices.outputs.find((o) => o.id === 'earpiece');
    await devices.selectOutput(earpiece!);
    expect(router.playing).toBe('earpiece');

    // This also removes the earpiece chosen above, so the router falls to the headset; the room
    // still has to tick it and say so.
    router.plug('headset', true);
    await second();
    expect(router.playing).toBe('headset');
    expect(devices.output?.id).toBe('headset');
    expect(told).toEqual(['已切换到有线耳机']);
  });

  it('says so when the output in use goes away, and ticks the next', async () => {
    const { router, devices, told, second } = setup();
    await second();
    router.plug('bluetooth', true);
    await second();
    router.plug('bluetooth', false);
    await second();
    // One text for each change, in order; the speaker takes over because it stands before the
    // earpiece in PREFERRED.
    expect(told).toEqual(['已切换到蓝牙耳机', '蓝牙耳机已断开，已切换到扬声器']);
    expect(devices.output?.id).toBe('speaker');
    expect(router.playing).toBe('speaker');
  });

  it('stops reading the router when the room goes', async () => {
    const { router, told, second, stop } = setup();
    await second();
    // The room has its list by now, so a headset noticed after this would leave a text in told.
    stop();
    router.plug('headset', true);
    await second();
    expect(told).toEqual([]);
  });
});

describe('a room that joins with a headset on', () => {
  it('ticks it once the audio session lists it, with no bar', async () => {
    const router = new FakeRouter();
    router.plug('bluetooth', true);
    // The session starts after the room's devices do: the first read finds nothing.
    let running = false;
    const session: AudioSessionHost = {
      getAudioOutputs: async () => (running ? router.getAudioOutputs() : []),
      selectAudioOutput: router.selectAudioOutput,
    };
    const ticks = new Set<() => void>();
    const told: string[] = [];
    const devices = new RoomDevices(new FakeController(), {
      outputs: createAudioOutputs(session, (_ms, tick) => {
        ticks.add(tick);
        return () => ticks.delete(tick);
      }),
      devices: NO_DEVICES,
      tell: (text) => void told.push(text),
    });
    devices.start();
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    running = true;
    for (const tick of [...ticks]) tick();
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(devices.output?.id).toBe('bluetooth');
    // Going from an empty list to a filled one is not a device plugged in: the output is ticked
    // and nothing is told.
    expect(told).toEqual([]);
  });
});
