/*
 * Checks how the state of a call is turned into the next step for the in-call content: start,
 * update, stop or nothing. inCallStep compares what is running, null for nothing, with the current
 * state, while inCallContent supplies the title, text and capture flags. The cases override single
 * fields of one connected base state. A separate table covers when automatic picture-in-picture is
 * on.
 */
import {
  autoPictureInPicture,
  IN_CALL_TEXT,
  inCallContent,
  inCallStep,
  SHARING_TEXT,
  type InCallContent,
  type InCallState,
} from './in_call_policy';

/**
 * Connected with the microphone allowed and nothing else on, which is enough for a start; the
 * cases spread it into new objects and leave it unchanged.
 */
const base: InCallState = {
  phase: 'connected',
  meetingName: '周会',
  microphoneAllowed: true,
  cameraOn: false,
  sharing: false,
};
/**
 * Builds contents with the function under test, so rows using it check the choice of step; the
 * rows with a literal content check the fields themselves.
 */
const shown = (over: Partial<InCallState> = {}): InCallContent =>
  inCallContent({ ...base, ...over });

describe('inCallStep', () => {
  // The same phase can call for different answers depending on `running`: reconnecting starts
  // nothing when it is null and stops nothing when it is set. With the microphone refused, the
  // camera alone decides, so turning it on starts and turning it off stops, even though the call
  // is still connected.
  it.each<{
    name: string;
    running: InCallContent | null;
    state: Partial<InCallState>;
    step: unknown;
  }>([
    { name: 'not while joining', running: null, state: { phase: 'joining' }, step: null },
    {
      name: 'not while a first join reconnects',
      running: null,
      state: { phase: 'reconnecting' },
      step: null,
    },
    {
      name: 'starts on connect',
      running: null,
      state: {},
      step: {
        kind: 'start',
        content: { title: '周会', text: IN_CALL_TEXT, microphone: true, camera: false },
      },
    },
    { name: 'once: connected again changes nothing', running: shown(), state: {}, step: null },
    {
      name: 'keeps running through a reconnect',
      running: shown(),
      state: { phase: 'reconnecting' },
      step: null,
    },
    {
      name: 'adds the camera when it is turned on',
      running: shown(),
      state: { cameraOn: true },
      step: {
        kind: 'update',
        content: { title: '周会', text: IN_CALL_TEXT, microphone: true, camera: true },
      },
    },
    {
      name: 'drops the camera when it is turned off',
      running: shown({ cameraOn: true }),
      state: { cameraOn: false },
      step: { kind: 'update', content: shown() },
    },
    {
      name: 'says so while sharing',
      running: shown(),
      state: { sharing: true },
      step: { kind: 'update', content: { ...shown(), text: SHARING_TEXT } },
    },
    {
      name: 'stops on the way out',
      running: shown(),
      state: { phase: 'gone' },
      step: { kind: 'stop' },
    },
    {
      name: 'stops on the way out while sharing with the camera on',
      running: shown({ cameraOn: true, sharing: true }),
      state: { phase: 'gone', cameraOn: true, sharing: true },
      step: { kind: 'stop' },
    },
    {
      name: 'nothing to stop when it never ran',
      running: null,
      state: { phase: 'gone' },
      step: null,
    },
    {
      name: 'not started without the microphone and with the camera off',
      running: null,
      state: { microphoneAllowed: false },
      step: null,
    },
    {
      name: 'started for the camera alone when the microphone is refused',
      running: null,
      state: { microphoneAllowed: false, cameraOn: true },
      step: { kind: 'start', content: shown({ microphoneAllowed: false, cameraOn: true }) },
    },
    {
      name: 'stopped when the camera, the only capture it held, goes off',
      running: shown({ microphoneAllowed: false, cameraOn: true }),
      state: { microphoneAllowed: false, cameraOn: false },
      step: { kind: 'stop' },
    },
  ])('$name', ({ running, state, step }) => {
    expect(inCallStep(running, { ...base, ...state })).toEqual(step);
  });

  it('follows a whole meeting with one start and one stop', () => {
    // Of the nine states, joining, the reconnect, the return from it and the second "gone" give no
    // step. The others give a start, an update each for camera on, sharing on and sharing off, and
    // a stop.
    const phases: Partial<InCallState>[] = [
      { phase: 'joining' },
      {},
      { cameraOn: true },
      { cameraOn: true, phase: 'reconnecting' },
      { cameraOn: true },
      { cameraOn: true, sharing: true },
      { cameraOn: true },
      { phase: 'gone' },
      { phase: 'gone' },
    ];
    let running: InCallContent | null = null;
    const kinds: string[] = [];
    for (const state of phases) {
      const step = inCallStep(running, { ...base, ...state });
      if (step === null) continue;
      kinds.push(step.kind);
      // Feeds each result back as the next `running`, as a caller has to; without the reset to
      // null after a stop, the second "gone" would meet content that still seems to run.
      running = step.kind === 'stop' ? null : step.content;
    }
    expect(kinds).toEqual(['start', 'update', 'update', 'update', 'stop']);
  });
});

describe('inCallContent', () => {
  // The name is trimmed, and one with nothing left gets a fixed title, so the title is not blank.
  it.each([
    { meetingName: '  产品评审 ', title: '产品评审' },
    { meetingName: '', title: '青禾会议' },
    { meetingName: '   ', title: '青禾会议' },
  ])('titles "$meetingName" as $title', ({ meetingName, title }) => {
    expect(inCallContent({ ...base, meetingName }).title).toBe(title);
  });
});

describe('autoPictureInPicture', () => {
  // Sharing turns it off in a phase where it would otherwise be on, and "gone" turns it off even
  // without sharing. `as const` keeps the phases as literal types, so they fit the parameter.
  it.each([
    { phase: 'joining', sharing: false, on: true },
    { phase: 'connected', sharing: false, on: true },
    { phase: 'reconnecting', sharing: false, on: true },
    { phase: 'connected', sharing: true, on: false },
    { phase: 'reconnecting', sharing: true, on: false },
    { phase: 'gone', sharing: false, on: false },
  ] as const)('is $on while $phase, sharing $sharing', ({ phase, sharing, on }) => {
    expect(autoPictureInPicture(phase, sharing)).toBe(on);
  });
});
