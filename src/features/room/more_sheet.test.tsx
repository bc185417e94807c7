/*
 * Covers the "更多" sheet, the row for picture in picture, the following of devices that come and
 * go, and refused permissions. A real `RoomDevices` runs between a fake platform, whose lists the
 * tests change, and a `FakeController`, which records the switches asked of it. Most tests go
 * through the whole control bar; the picture-in-picture ones render the sheet or the notice alone.
 * Lists and permissions arrive through promises, so a test must settle before it looks at the
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Track } from 'livekit-client';

import type { AudioOutput, AudioOutputs } from '../../platform/audio_output';
import type { MediaDevice, MediaDeviceList } from '../../platform/media_devices';
import type { MediaPermissionState } from '../../platform/media_permissions';
import type { PictureInPicture } from '../../platform/pip';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { ControlBar } from './control_bar';
import { MoreSheet } from './more_sheet';
import { PoppedOutNotice } from './picture_in_picture';
import { RoomDevices } from './room_devices';
import { FakeController, fakeParticipant, videoTrack } from './testing/fake_controller';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`, so the prefix has to stay.
 */
const mockPermission = {
  state: 'granted' as MediaPermissionState,
  canOpenSettings: true,
  opened: 0,
};
jest.mock('../../platform/media_permissions', () => ({
  mediaPermissions: {
    // A getter, so the value a test sets is read when it is asked for; a plain property would be
    // fixed once, when the factory runs.
    get canOpenSettings() {
      return mockPermission.canOpenSettings;
    },
    request: async () => mockPermission.state,
    openSettings: async () => void (mockPermission.opened += 1),
  },
}));

/** Outputs and capture devices a test plugs in and out. */
function fakePlatform(options: { canPick: boolean; canFlip: boolean }) {
  // Read afresh by each `list` and `select` call. Assigning to it changes what the next call finds
  // but tells no listener; `plug` does both.
  const state = {
    outputs: [] as AudioOutput[],
    devices: [] as MediaDevice[],
    selected: [] as string[],
    refuse: false,
  };
  const outputListeners = new Set<() => void>();
  const deviceListeners = new Set<() => void>();
  const outputs: AudioOutputs = {
    canChoose: true,
    list: async () => state.outputs,
    // Only accepted choices are recorded. With `refuse` set, or an id that is not in the current
    // list, it answers false and `selected` stays as it was.
    select: async (id) => {
      if (state.refuse || !state.outputs.some((o) => o.id === id)) return false;
      state.selected.push(id);
      return true;
    },
    // The last accepted choice, if it is still in the list given. After "headset" is chosen and
    // then unplugged the answer is null, as it is before anything is chosen.
    inUse: (list) => list.find((o) => o.id === state.selected.at(-1)) ?? null,
    subscribe: (fn) => {
      outputListeners.add(fn);
      return () => outputListeners.delete(fn);
    },
  };
  const devices: MediaDeviceList = {
    ...options,
    list: async () => state.devices,
    subscribe: (fn) => {
      deviceListeners.add(fn);
      return () => deviceListeners.delete(fn);
    },
  };
  const told: string[] = [];
  // Changes the lists first and calls the listeners second, since they read the lists again. Only
  // one kind of listener is called: a change that holds `outputs` does not reach the device
  // listeners, so plug outputs and devices in separate calls.
  const plug = (change: Partial<Pick<typeof state, 'outputs' | 'devices'>>) =>
    act(async () => {
      Object.assign(state, change);
      for (const fn of [...(change.outputs ? outputListeners : deviceListeners)]) fn();
    });
  return { state, deps: { outputs, devices, tell: (t: string) => void told.push(t) }, told, plug };
}

const SPEAKER: AudioOutput = { id: 'speaker', kind: 'speaker', label: '扬声器' };
const EARPIECE: AudioOutput = { id: 'earpiece', kind: 'earpiece', label: '听筒' };
const HEADSET: AudioOutput = { id: 'headset', kind: 'headset', label: '有线耳机' };
const CAM_A: MediaDevice = { id: 'cam-a', kind: 'camera', label: '前置摄像头' };
const CAM_B: MediaDevice = { id: 'cam-b', kind: 'camera', label: 'USB 摄像头' };
const MIC_A: MediaDevice = { id: 'mic-a', kind: 'microphone', label: '内置麦克风' };

/**
 * An empty async `act`: lets promises already under way finish and their state updates be drawn.
 */
const settle = () => act(async () => {});

/**
 * Defaults to a browser's abilities: devices can be picked, the camera cannot be flipped.
 * Following starts before the bar is rendered and lasts until `stop` is called. What `RoomDevices`
 * tells about plugging lands in `told`, not in the message bar.
 */
function renderBar(options: { canPick?: boolean; canFlip?: boolean } = {}) {
  const platform = fakePlatform({
    canPick: options.canPick ?? true,
    canFlip: options.canFlip ?? false,
  });
  const controller = new FakeController();
  const devices = new RoomDevices(controller, platform.deps);
  const stop = devices.start();
  render(
    <>
      <ControlBar
        controller={controller}
        busy={false}
        isHost={false}
        openPanel={null}
        onTogglePanel={() => undefined}
        onToggleLock={() => undefined}
        onInvite={() => undefined}
        onLeave={() => undefined}
        devices={devices}
      />
      <MessageBarHost ref={messageBarRef} />
    </>,
  );
  return { ...platform, controller, devices, stop };
}

/**
 * Null while no message is shown, so a test can also check for silence.
 */
const barText = () => screen.queryByTestId('message-bar-text')?.props.children ?? null;
const isSelected = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.selected === true;
/**
 * The sheet fills its lists asynchronously, so its rows may be pressed only after settling.
 */
const openMore = async () => {
  fireEvent.press(screen.getByLabelText('更多'));
  await settle();
};

// The permission object is shared by the whole module; without this a blocked state would carry
// over into the next test.
beforeEach(() => {
  mockPermission.state = 'granted';
  mockPermission.canOpenSettings = true;
  mockPermission.opened = 0;
});

describe('the "更多" sheet', () => {
  it('comes after the eleven buttons and lists where the sound can go', async () => {
    const { state } = renderBar();
    // Assigned after rendering and without calling listeners, so the rows pressed below appear
    // only if the lists are read again later.
    state.outputs = [SPEAKER, EARPIECE, HEADSET];
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons.slice(-2)).toEqual(['挂断', '更多']);
    expect(screen.queryByTestId('more-sheet')).toBeNull();

    await openMore();
    fireEvent.press(screen.getByLabelText('声音输出：听筒'));
    await settle();

    // The choice reaches the platform by id, and the tick then moves to the row whose output is in
    // use.
    expect(state.selected).toEqual(['earpiece']);
    expect(isSelected('声音输出：听筒')).toBe(true);
    expect(isSelected('声音输出：扬声器')).toBe(false);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('more-sheet')).toBeNull();
  });

  it('says so when an output refuses', async () => {
    const { state } = renderBar();
    state.outputs = [SPEAKER];
    // `select` now answers false for a listed output, so nothing is recorded and the row must stay
    // unticked while the message bar explains.
    state.refuse = true;
    await openMore();
    fireEvent.press(screen.getByLabelText('声音输出：扬声器'));
    await settle();
    expect(barText()).toBe('无法切换到该声音输出');
    expect(isSelected('声音输出：扬声器')).toBe(false);
  });

  it('in a browser moves the camera and the microphone to the device picked', async () => {
    const { state, controller } = renderBar({ canPick: true });
    state.devices = [CAM_A, CAM_B, MIC_A];
    // The camera the room captures with now; the tick on "前置摄像头" comes from here, as nothing has
    // been picked yet.
    controller.devices = { camera: 'cam-a' };
    await openMore();
    expect(isSelected('摄像头：前置摄像头')).toBe(true);

    fireEvent.press(screen.getByLabelText('摄像头：USB 摄像头'));
    fireEvent.press(screen.getByLabelText('麦克风：内置麦克风'));
    await settle();

    // The device's kind goes along with its id, so a row of one section cannot switch the other
    // source.
    expect(controller.calls).toEqual(['switch camera cam-b', 'switch microphone mic-a']);
    expect(isSelected('摄像头：USB 摄像头')).toBe(true);
    expect(screen.queryByLabelText('翻转摄像头')).toBeNull();
  });

  it('ticks what plays and captures on opening, before anything is picked', async () => {
    const { state } = renderBar({ canPick: true });
    const systemOutput: AudioOutput = { id: 'default', kind: 'device', label: '系统默认' };
    const systemMic: MediaDevice = { id: 'default', kind: 'microphone', label: '默认' };
    // The default entry stands last in both lists, so ticking simply the first row would fail. No
    // camera has the id "default", and there the first one, `cam-a`, is ticked.
    state.outputs = [SPEAKER, systemOutput];
    state.devices = [CAM_A, CAM_B, MIC_A, systemMic];
    await openMore();
    // The system's own choices: its "default" entries, and the camera a browser opens first.
    expect(isSelected('声音输出：系统默认')).toBe(true);
    expect(isSelected('声音输出：扬声器')).toBe(false);
    expect(isSelected('摄像头：前置摄像头')).toBe(true);
    expect(isSelected('麦克风：默认')).toBe(true);
    expect(isSelected('麦克风：内置麦克风')).toBe(false);
  });

  it('gives every row a thumb-sized target', async () => {
    const { state } = renderBar({ canPick: true });
    state.outputs = [SPEAKER];
    await openMore();
    for (const label of ['声音输出：扬声器', '关闭'])
      expect(screen.getByLabelText(label)).toHaveStyle({ minHeight: 48 });
  });

  it('on a phone flips the camera while it is on, and lists no devices', async () => {
    const { controller } = renderBar({ canPick: false, canFlip: true });
    await openMore();
    // Looks for drawn text, not accessibility labels, so the bar's own camera button does not
    // count; what must be absent is the sheet's camera section.
    expect(screen.queryByText('摄像头')).toBeNull();
    expect(screen.getByLabelText('翻转摄像头').props.accessibilityState?.disabled).toBe(true);
    // The sheet stays open while the camera comes on, so the flip row has to follow the controller
    // to become pressable.
    act(() => controller.set({ camera: true }));
    fireEvent.press(screen.getByLabelText('翻转摄像头'));
    await settle();
    expect(controller.calls).toEqual(['flip']);
  });
});

describe('the picture-in-picture row', () => {
  // `control` decides whether the row is offered; `enter` keeps each track it is given, so a test
  // can tell whose video was popped out.
  function fakePip(control: boolean) {
    const entered: unknown[] = [];
    const pip: PictureInPicture = {
      available: control,
      control,
      setAutoEnter: () => undefined,
      enter: async (track) => {
        entered.push(track);
        return true;
      },
      exit: async () => undefined,
      subscribe: () => () => undefined,
    };
    return { pip, entered };
  }

  // The sheet without the bar. Its `RoomDevices` is not started, as no device comes or goes here.
  function renderSheet(control: boolean) {
    const { pip, entered } = fakePip(control);
    const controller = new FakeController();
    const speakerVideo = videoTrack(Track.Source.Camera);
    controller.local = fakeParticipant('user-me', '我', [videoTrack(Track.Source.Camera)]);
    controller.remotes = [
      fakeParticipant('user-b', '李四', [videoTrack(Track.Source.Camera)]),
      fakeParticipant('user-c', '王五', [speakerVideo]),
    ];
    // Three people have a camera on: ourselves, `user-b` and `user-c`. The speaker is the last of
    // them, so the choice has to come from who is speaking and not from the order in the room.
    controller.activeSpeakers = new Set(['user-c']);
    const platform = fakePlatform({ canPick: false, canFlip: false });
    render(
      <MoreSheet
        controller={controller}
        devices={new RoomDevices(controller, platform.deps)}
        onClose={() => undefined}
        pip={pip}
      />,
    );
    return { entered, speakerVideo };
  }

  it('pops out the video of the one speaking', async () => {
    const { entered, speakerVideo } = renderSheet(true);
    await settle();
    fireEvent.press(screen.getByLabelText('画中画'));
    await settle();
    expect(entered).toEqual([speakerVideo.track]);
  });

  it('is absent where the browser has no such window', async () => {
    renderSheet(false);
    await settle();
    expect(screen.queryByLabelText('画中画')).toBeNull();
  });

  it('says on the page while the video plays in its window, with the way back', async () => {
    // Replaced by the notice's own listener once it subscribes; calling it then plays the part of
    // the window opening or closing.
    let tell: (inPip: boolean) => void = () => undefined;
    let exits = 0;
    const pip: PictureInPicture = {
      ...fakePip(true).pip,
      // After the spread, so it overrides the fake's silent `subscribe`.
      subscribe: (listener) => {
        tell = listener;
        return () => undefined;
      },
      exit: async () => void (exits += 1),
    };
    render(<PoppedOutNotice pip={pip} />);
    expect(screen.queryByTestId('pip-notice')).toBeNull();
    act(() => tell(true));
    expect(screen.getByText('视频正在画中画中播放')).toBeTruthy();
    // The fake `exit` only counts the press. The window's closing is reported separately, by
    // `tell(false)` below.
    await act(async () => fireEvent.press(screen.getByText('回到页面')));
    expect(exits).toBe(1);
    act(() => tell(false));
    expect(screen.queryByTestId('pip-notice')).toBeNull();
  });
});

describe('devices that come and go mid-meeting', () => {
  it('a headset plugged in takes the sound, and its unplugging hands it back', async () => {
    const { state, plug, told } = renderBar();
    await settle();
    // The first list read is what there was all along.
    await plug({ outputs: [SPEAKER, EARPIECE] });
    // The headset is new against the list before it and is chosen at once. When it goes, the sound
    // returns to the speaker, not the earpiece, hence "headset" and then "speaker". The two
    // outputs plugged first cause no switch.
    await plug({ outputs: [SPEAKER, EARPIECE, HEADSET] });
    await plug({ outputs: [SPEAKER, EARPIECE] });
    expect(state.selected).toEqual(['headset', 'speaker']);
    expect(told).toEqual(['已切换到有线耳机', '有线耳机已断开，已切换到扬声器']);
  });

  it('an unplugged camera in use gives way to another, and the last one going turns it off', async () => {
    const { plug, told, controller } = renderBar();
    controller.devices = { camera: 'cam-b' };
    act(() => controller.set({ camera: true }));
    await plug({ devices: [CAM_A, CAM_B] });
    expect(told).toEqual([]);

    // `cam-b` is in use and gone, so `cam-a` takes over. The next change takes `cam-a` as well;
    // with nothing left to switch to, the camera is toggled off instead.
    await plug({ devices: [CAM_A] });
    expect(controller.calls).toEqual(['switch camera cam-a']);
    await plug({ devices: [] });
    expect(controller.toggleCamera).toHaveBeenCalledTimes(1);
    expect(told).toEqual([
      '摄像头已断开，已切换到“前置摄像头”',
      '摄像头已断开，没有其他可用的摄像头',
    ]);
  });

  it('leaves the system default alone and tells nothing for a source that is off', async () => {
    const { plug, told, controller } = renderBar();
    // No microphone is listed below, yet "default" is not treated as unplugged. The missing
    // `cam-b` is replaced by `cam-a` even though the camera is off, but without a message.
    controller.devices = { microphone: 'default', camera: 'cam-b' };
    await plug({ devices: [CAM_A] });
    expect(controller.calls).toEqual(['switch camera cam-a']);
    expect(told).toEqual([]);
  });

  it('stops following when the screen goes', async () => {
    const { plug, told, stop, state } = renderBar();
    state.outputs = [SPEAKER];
    // Lets the first reading finish, so that what is tested is the later change and not a read
    // still under way.
    await settle();
    stop();
    await plug({ outputs: [SPEAKER, HEADSET] });
    expect(told).toEqual([]);
  });
});

describe('a permission refused for good', () => {
  it.each([
    {
      label: 'on a phone the bar offers the settings page',
      canOpenSettings: true,
      text: '麦克风权限已被拒绝，请在系统设置中允许',
      opens: 1,
    },
    {
      label: 'in a browser it points at the site settings',
      canOpenSettings: false,
      text: '浏览器已禁止使用麦克风，请在地址栏左侧的网站设置中允许',
      opens: 0,
    },
  ])('$label and the microphone stays off', async ({ canOpenSettings, text, opens }) => {
    // Set before the press, because the mocked request reads the state at the moment it is called.
    mockPermission.state = 'blocked';
    mockPermission.canOpenSettings = canOpenSettings;
    const { controller } = renderBar();
    fireEvent.press(screen.getByLabelText('麦克风'));
    await settle();
    expect(barText()).toBe(text);
    // The refusal stops the toggle before it reaches the room, so the source cannot come on by way
    // of the controller.
    expect(controller.toggleMicrophone).not.toHaveBeenCalled();
    const action = screen.queryByText('去设置');
    expect(action !== null).toBe(canOpenSettings);
    // Only the phone row has the button to press. In the browser row it is absent, and `opened`
    // must still be 0.
    if (action !== null) fireEvent.press(action);
    expect(mockPermission.opened).toBe(opens);
  });

  it('turning off never asks', async () => {
    // Blocked on purpose: had the press asked for permission, the toggle would have been held back
    // and a message shown. With the camera already on, the bar goes straight to the toggle.
    mockPermission.state = 'blocked';
    const { controller } = renderBar();
    act(() => controller.set({ camera: true }));
    fireEvent.press(screen.getByLabelText('摄像头'));
    await settle();
    expect(controller.toggleCamera).toHaveBeenCalledTimes(1);
    expect(barText()).toBeNull();
  });
});
