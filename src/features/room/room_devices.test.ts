/*
 * Checks that when list reads overlap, the room ends with the lists of the read begun last,
 * whatever order the answers come in. The fake lists return promises that stay pending until a
 * test resolves them by index. A test therefore starts its reads first, answers them in a chosen
 * order, lets the waiting code run on, and then looks at the room's lists.
 */
import type { AudioOutput, AudioOutputs } from '../../platform/audio_output';
import type { MediaDevice, MediaDeviceList } from '../../platform/media_devices';
import { RoomDevices } from './room_devices';
import { FakeController } from './testing/fake_controller';

/** A list whose every read waits until the test answers it, in whatever order it likes. */
function answeredByHand<T>() {
  const reads: ((value: T[]) => void)[] = [];
  return {
    reads,
    // The promise's executor runs at once, so reads[n] answers the n-th call of list, counted from
    // zero.
    list: () => new Promise<T[]>((resolve) => reads.push(resolve)),
  };
}

const camera = (id: string): MediaDevice => ({ id, kind: 'camera', label: id });
const output = (id: string): AudioOutput => ({ id, kind: 'device', label: id });

function setup() {
  const outputs = answeredByHand<AudioOutput>();
  const devices = answeredByHand<MediaDevice>();
  const onDeviceChange: (() => void)[] = [];
  const outputList: AudioOutputs = {
    canChoose: true,
    list: outputs.list,
    select: async () => true,
    inUse: () => null,
    subscribe: () => () => undefined,
  };
  const deviceList: MediaDeviceList = {
    canPick: true,
    canFlip: false,
    list: devices.list,
    subscribe: (change) => {
      onDeviceChange.push(change);
      return () => undefined;
    },
  };
  const room = new RoomDevices(new FakeController(), {
    outputs: outputList,
    devices: deviceList,
    tell: () => undefined,
  });
  return { room, outputs, devices, onDeviceChange };
}

/**
 * Promise callbacks already queued run before a timer does, so code waiting on an answered read
 * has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RoomDevices.refresh when reads overlap', () => {
  it.each([
    { label: 'the older answer coming last', order: [1, 0] },
    { label: 'the answers coming in order', order: [0, 1] },
  ])('keeps the lists of the later call, with $label', async ({ order }) => {
    const { room, outputs, devices } = setup();
    // Not awaited yet: each refresh calls both lists before its first await, so two resolvers per
    // list are waiting when the loop starts.
    const calls = [room.refresh(), room.refresh()];
    const answers = [
      { cameras: [camera('旧摄像头')], outputs: [output('旧耳机')] },
      { cameras: [camera('新摄像头')], outputs: [output('新耳机')] },
    ];
    // With [1, 0] the second refresh holds read 2, matches the counter and stores its lists; the
    // first then holds 1 against 2 and changes nothing.
    for (const n of order) {
      devices.reads[n](answers[n].cameras);
      outputs.reads[n](answers[n].outputs);
      await settle();
    }
    await Promise.all(calls);
    expect(room.cameras.map((d) => d.id)).toEqual(['新摄像头']);
    expect(room.outputs.map((o) => o.id)).toEqual(['新耳机']);
  });

  it('does not put back the cameras of before a device plugged in meanwhile', async () => {
    const { room, devices, outputs, onDeviceChange } = setup();
    room.start();
    const opened = room.refresh();
    onDeviceChange[0]();
    // Reads: the start's, the sheet's, then the change's.
    devices.reads[2]([camera('旧摄像头'), camera('新插上的')]);
    await settle();
    devices.reads[1]([camera('旧摄像头')]);
    devices.reads[0]([camera('旧摄像头')]);
    // A refresh waits for both lists together, so the output reads need answers too; its device
    // read is 1 or 2 against a counter of 3, and those cameras are dropped.
    for (const read of outputs.reads) read([]);
    await opened;
    await settle();
    expect(room.cameras.map((d) => d.id)).toEqual(['旧摄像头', '新插上的']);
  });
});
