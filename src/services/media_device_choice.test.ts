/*
 * Runs deviceFallback over a table of device lists and flippedFacing over both facings. Each row
 * gives the list after the change, so an unplugged device shows only as a `current` id that `now`
 * lacks. The whole result is compared, which pins use, text and stop together.
 */
import type { MediaDevice } from '../platform/media_devices';
import { deviceFallback, flippedFacing } from './media_device_choice';

const front: MediaDevice = { id: 'cam-front', kind: 'camera', label: '内置摄像头' };
const usbCam: MediaDevice = { id: 'cam-usb', kind: 'camera', label: 'USB 摄像头' };
const mic: MediaDevice = { id: 'mic-1', kind: 'microphone', label: '内置麦克风' };
const headsetMic: MediaDevice = { id: 'mic-2', kind: 'microphone', label: '耳机麦克风' };

describe('deviceFallback', () => {
  it.each([
    {
      name: 'the camera in use stays',
      now: [front, usbCam, mic],
      kind: 'camera' as const,
      current: 'cam-usb',
      result: { use: null, text: null, stop: false },
    },
    {
      name: 'an unplugged camera gives way to the first other camera',
      now: [front, mic],
      kind: 'camera' as const,
      current: 'cam-usb',
      result: { use: front, text: '摄像头已断开，已切换到“内置摄像头”', stop: false },
    },
    {
      name: 'an unplugged headset microphone gives way to the built-in one, not to a camera',
      now: [front, mic],
      kind: 'microphone' as const,
      current: 'mic-2',
      result: { use: mic, text: '麦克风已断开，已切换到“内置麦克风”', stop: false },
    },
    {
      name: 'the last microphone gone stops the track and says so',
      now: [front],
      kind: 'microphone' as const,
      current: 'mic-1',
      result: { use: null, text: '麦克风已断开，没有其他可用的麦克风', stop: true },
    },
    {
      name: 'nothing in use, nothing to do',
      now: [],
      kind: 'camera' as const,
      current: null,
      result: { use: null, text: null, stop: false },
    },
    {
      name: 'a device plugged in does not take over',
      now: [front, usbCam, mic, headsetMic],
      kind: 'microphone' as const,
      current: 'mic-1',
      result: { use: null, text: null, stop: false },
    },
  ])('$name', ({ now, kind, current, result }) => {
    // With now = [front, mic], kind 'microphone' and current 'mic-2', the filter by kind leaves
    // [mic]. 'mic-2' is not in it, so mic is used and its label goes into the text. front is
    // listed first but is a camera, so without the filter it would be picked.
    expect(deviceFallback(now, kind, current)).toEqual(result);
  });
});

describe('flippedFacing', () => {
  it.each([
    ['user', 'environment'],
    ['environment', 'user'],
  ] as const)('%s → %s', (from, to) => expect(flippedFacing(from)).toBe(to));
});
