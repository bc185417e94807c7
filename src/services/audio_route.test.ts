/*
 * Checks the routing rules as pure functions over small lists of outputs: which output a meeting
 * starts with, and what happens when the list changes. Each followOutputs case gives the list
 * before, the list now and the output in use, and expects both the output to select and the
 * message to show. Outputs are told apart by id and ranked by kind; labels only feed the message
 * texts.
 */
import type { AudioOutput } from '../platform/audio_output';
import { defaultOutput, followOutputs, preferredRoutes } from './audio_route';

const speaker: AudioOutput = { id: 'speaker', kind: 'speaker', label: '扬声器' };
const earpiece: AudioOutput = { id: 'earpiece', kind: 'earpiece', label: '听筒' };
const headset: AudioOutput = { id: 'headset', kind: 'headset', label: '有线耳机' };
const bluetooth: AudioOutput = { id: 'bluetooth', kind: 'bluetooth', label: '蓝牙耳机' };
/**
 * This output and the next share the kind 'device', so ranking cannot separate them: position in
 * the list decides which is picked, and the id tells which one has gone.
 */
const usb: AudioOutput = { id: 'usb-1', kind: 'device', label: 'USB 音箱' };
const hdmi: AudioOutput = { id: 'hdmi-1', kind: 'device', label: 'HDMI' };

describe('defaultOutput', () => {
  // Where kinds differ, rank beats list position: [headset, bluetooth, speaker] gives bluetooth
  // although it stands second.
  it.each([
    {
      name: 'speaker for a video meeting',
      outputs: [earpiece, speaker],
      video: true,
      id: 'speaker',
    },
    {
      name: 'earpiece for a voice call',
      outputs: [speaker, earpiece],
      video: false,
      id: 'earpiece',
    },
    {
      name: 'a wired headset when plugged',
      outputs: [earpiece, speaker, headset],
      video: true,
      id: 'headset',
    },
    {
      name: 'Bluetooth over a wired headset',
      outputs: [headset, bluetooth, speaker],
      video: true,
      id: 'bluetooth',
    },
    { name: 'the browser’s first device', outputs: [usb, hdmi], video: true, id: 'usb-1' },
    { name: 'nothing when there is nothing', outputs: [], video: true, id: undefined },
  ])('$name', ({ outputs, video, id }) => {
    // An empty list gives null, which the optional chaining turns into the undefined of the last
    // case.
    expect(defaultOutput(outputs, video)?.id).toBe(id);
  });

  it('gives Android the same order', () => {
    // 'device' is ranked last in both orders but filtered out here, so four of the five kinds
    // remain.
    expect(preferredRoutes(true)).toEqual(['bluetooth', 'headset', 'speaker', 'earpiece']);
    expect(preferredRoutes(false)).toEqual(['bluetooth', 'headset', 'earpiece', 'speaker']);
  });
});

describe('followOutputs', () => {
  // Arrivals are checked before losses, and only headset and bluetooth count as arrivals. When the
  // unused headset goes, the earpiece is still in `now`, so no fallback is worked out even though
  // the speaker ranks higher for video.
  it.each([
    {
      name: 'a headset plugged in takes the sound',
      before: [speaker, earpiece],
      now: [speaker, earpiece, headset],
      current: speaker,
      change: { select: headset, text: '已切换到有线耳机' },
    },
    {
      name: 'Bluetooth connected takes it from the wired headset',
      before: [speaker, headset],
      now: [speaker, headset, bluetooth],
      current: headset,
      change: { select: bluetooth, text: '已切换到蓝牙耳机' },
    },
    {
      name: 'the headset unplugged falls back to the speaker in a video meeting',
      before: [speaker, earpiece, headset],
      now: [speaker, earpiece],
      current: headset,
      change: { select: speaker, text: '有线耳机已断开，已切换到扬声器' },
    },
    {
      name: 'Bluetooth gone falls back to the wired headset',
      before: [speaker, headset, bluetooth],
      now: [speaker, headset],
      current: bluetooth,
      change: { select: headset, text: '蓝牙耳机已断开，已切换到有线耳机' },
    },
    {
      name: 'a chosen earpiece stays when an unused output goes',
      before: [speaker, earpiece, headset],
      now: [speaker, earpiece],
      current: earpiece,
      change: { select: null, text: null },
    },
    {
      name: 'a browser device that appears changes nothing',
      before: [usb],
      now: [usb, hdmi],
      current: usb,
      change: { select: null, text: null },
    },
    {
      name: 'a browser device unplugged moves to the next one',
      before: [usb, hdmi],
      now: [hdmi],
      current: usb,
      change: { select: hdmi, text: 'USB 音箱已断开，已切换到HDMI' },
    },
    {
      name: 'the last output gone says so',
      before: [usb],
      now: [],
      current: usb,
      change: { select: null, text: 'USB 音箱已断开' },
    },
    {
      name: 'the first list of a session that just started tells of no arrival',
      before: [],
      now: [bluetooth, speaker, earpiece],
      current: null,
      change: { select: null, text: null },
    },
    {
      name: 'the same list changes nothing',
      before: [speaker, headset],
      now: [speaker, headset],
      current: speaker,
      change: { select: null, text: null },
    },
  ])('$name', ({ before, now, current, change }) => {
    // Every case runs as a video meeting, so losing the headset falls back to the speaker; a voice
    // call would pick the earpiece from the same list.
    expect(followOutputs(before, now, current, true)).toEqual(change);
  });
});
