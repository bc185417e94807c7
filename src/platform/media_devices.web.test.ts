/*
 * Runs createMediaDevices over an in-memory device list and over no API at all, checking which
 * entries list() keeps and how it labels them.
 */
import { createMediaDevices } from './media_devices.web';

class FakeDevices extends EventTarget {
  constructor(private readonly list: Partial<MediaDeviceInfo>[]) {
    super();
  }
  enumerateDevices = async () => this.list as MediaDeviceInfo[];
}

describe('cameras and microphones in a browser', () => {
  it('lists each device once, with a Chinese name where the browser gives none', async () => {
    const devices = createMediaDevices(
      new FakeDevices([
        { kind: 'audioinput', deviceId: 'default', label: 'Default - 内置麦克风' },
        { kind: 'audioinput', deviceId: 'communications', label: 'Communications' },
        { kind: 'audioinput', deviceId: 'mic-1', label: '内置麦克风' },
        { kind: 'videoinput', deviceId: 'cam-1', label: '' },
        { kind: 'videoinput', deviceId: 'cam-2', label: '' },
        { kind: 'audiooutput', deviceId: 'spk', label: '扬声器' },
      ]) as unknown as MediaDevices,
    );
    // Six entries become three: 'default' and 'communications' are dropped by id, 'audiooutput'
    // because it maps to no kind. Numbers count per kind, so mic-1 leaves the cameras at 1 and 2.
    expect(await devices.list()).toEqual([
      { id: 'mic-1', kind: 'microphone', label: '内置麦克风' },
      { id: 'cam-1', kind: 'camera', label: '摄像头 1' },
      { id: 'cam-2', kind: 'camera', label: '摄像头 2' },
    ]);
  });

  it('has nothing to pick without the media devices API', async () => {
    // Browsers leave navigator.mediaDevices undefined on pages outside a secure context; list()
    // must then resolve, not reject.
    const devices = createMediaDevices(undefined);
    expect(devices.canPick).toBe(false);
    await expect(devices.list()).resolves.toEqual([]);
  });
});
