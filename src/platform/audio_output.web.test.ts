/**
 * @jest-environment jsdom
 */
import { createAudioOutputs } from './audio_output.web';

/**
 * Extends the real EventTarget so that adding, removing and dispatching 'devicechange' listeners
 * work as in a browser. The list is public and read afresh on each call, so a test can unplug a
 * device by replacing it.
 */
class FakeDevices extends EventTarget {
  constructor(public list: Partial<MediaDeviceInfo>[]) {
    super();
  }
  enumerateDevices = async () => this.list as MediaDeviceInfo[];
}

function roomAudio(identity: string) {
  const element = document.createElement('audio');
  // Setting this dataset key creates the data-room-audio attribute, which is what the selector in
  // the code looks for.
  element.dataset.roomAudio = identity;
  document.body.appendChild(element);
  return element;
}

describe('audio outputs in a browser', () => {
  const sinks = new Map<HTMLMediaElement, string>();
  beforeEach(() => {
    sinks.clear();
    document.body.innerHTML = '';
    // Support is detected on the prototype when the outputs object is created, so the method has
    // to be in place before each test builds one. It must be configurable because the last test
    // deletes it.
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      configurable: true,
      value(this: HTMLMediaElement, id: string) {
        sinks.set(this, id);
        return Promise.resolve();
      },
    });
  });

  it('lists only outputs, with Chinese names where the browser gives none', async () => {
    // The number in a made-up name counts outputs only: the microphone is filtered out first, so
    // the nameless device has index 2 and becomes 音频输出 3.
    const devices = new FakeDevices([
      { kind: 'audioinput', deviceId: 'mic', label: '麦克风' },
      { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
      { kind: 'audiooutput', deviceId: 'usb', label: 'USB 音箱' },
      { kind: 'audiooutput', deviceId: 'x', label: '' },
    ]);
    const outputs = createAudioOutputs(document, devices as unknown as MediaDevices);
    expect(outputs.canChoose).toBe(true);
    expect((await outputs.list()).map((o) => o.label)).toEqual([
      '系统默认',
      'USB 音箱',
      '音频输出 3',
    ]);
  });

  it('sends every room sound to the chosen output, also of those who join later', async () => {
    const outputs = createAudioOutputs(document, new FakeDevices([]) as unknown as MediaDevices);
    const first = roomAudio('ann');
    // An audio element without the room attribute, to show that the page's other sounds are left
    // where they are.
    const other = document.createElement('audio');
    document.body.appendChild(other);
    await expect(outputs.select('usb')).resolves.toBe(true);
    expect(sinks.get(first)).toBe('usb');
    const later = roomAudio('bob');
    // Mutation observers report after the current code has finished, so the new element gets its
    // output only once the test yields.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sinks.get(later)).toBe('usb');
    expect(sinks.has(other)).toBe(false);
  });

  it('counts the chosen output as in use while it is listed, none before a choice', async () => {
    const devices = new FakeDevices([
      { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
      { kind: 'audiooutput', deviceId: 'usb', label: 'USB 音箱' },
    ]);
    const outputs = createAudioOutputs(document, devices as unknown as MediaDevices);
    expect(outputs.inUse(await outputs.list())).toBeNull();
    await outputs.select('usb');
    expect(outputs.inUse(await outputs.list())?.id).toBe('usb');
    // With 'usb' no longer listed, the remembered choice matches nothing. The result is null
    // rather than the first entry, unlike on Android.
    devices.list = devices.list.slice(0, 1);
    expect(outputs.inUse(await outputs.list())).toBeNull();
  });

  it('tells of devices that come and go until unsubscribed', () => {
    const devices = new FakeDevices([]);
    const outputs = createAudioOutputs(document, devices as unknown as MediaDevices);
    const changes = jest.fn();
    const unsubscribe = outputs.subscribe(changes);
    devices.dispatchEvent(new Event('devicechange'));
    unsubscribe();
    devices.dispatchEvent(new Event('devicechange'));
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('offers no choice where the browser cannot route sound', async () => {
    // Has to come before the outputs object is created, because whether a choice is possible is
    // worked out once, at that moment.
    delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
    const outputs = createAudioOutputs(document, new FakeDevices([]) as unknown as MediaDevices);
    expect(outputs.canChoose).toBe(false);
    await expect(outputs.select('usb')).resolves.toBe(false);
  });
});
