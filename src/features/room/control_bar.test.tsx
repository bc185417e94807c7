/*
 * Renders the bar over a fake controller and presses its buttons by accessibility label. State
 * goes in through props or `controller.set`; what comes out is read from the props' mocks, the
 * controller's mocks, and the look of the rendered buttons. A message bar host stands beside the
 * bar, because a failed media toggle shows its text there and not in the bar itself. The last two
 * tests switch to fake timers partway and must give the real ones back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '../../services/api_exception';
import { AppTokens } from '../../theme/app_tokens';
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { ControlBar, type ControlBarProps, type RoomPanel } from './control_bar';
import { FakeController } from './testing/fake_controller';
import { glyph, iconOf } from './testing/icon_of';

// Granted, so turning a source on goes straight to the room (refusals: more_sheet.test.tsx).
jest.mock('../../platform/media_permissions', () => ({
  mediaPermissions: { canOpenSettings: true, request: async () => 'granted' },
}));

/**
 * The order of the bar's own table, less "更多": `renderBar` passes no `devices`, and without them
 * the bar filters that entry out.
 */
const ALL = [
  '麦克风',
  '摄像头',
  '屏幕共享',
  '聊天',
  '提问',
  '参与者',
  '摘要',
  '邀请',
  '锁定',
  '举手',
  '挂断',
];

/**
 * A fresh controller for each call unless a test brings its own. Overrides are spread last, so a
 * callback given there replaces the mock in `actions`; read it from `props` in that case.
 */
function renderBar(overrides: Partial<ControlBarProps> = {}, controller = new FakeController()) {
  const actions = {
    onToggleLock: jest.fn(),
    onTogglePanel: jest.fn(),
    onInvite: jest.fn(),
    onLeave: jest.fn(),
  };
  const props: ControlBarProps = {
    controller: controller,
    busy: false,
    isHost: true,
    openPanel: null,
    ...actions,
    ...overrides,
  };
  const view = render(
    <>
      <ControlBar {...props} />
      <MessageBarHost ref={messageBarRef} />
    </>,
  );
  return { view, props, actions, controller };
}

const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
/**
 * Compared with `true`, so a button that carries no accessibility state counts as enabled.
 */
const isDisabled = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.disabled === true;
/**
 * Gives the element that carries the background, not a boolean; tests compare its style.
 */
const isActive = (label: string) => screen.getByTestId(`control-${label}-container`);

describe('ControlBar', () => {
  it('shows the eleven buttons in order to a host and all but the lock to anyone else', () => {
    renderBar({ isHost: true });
    expect(labels()).toEqual(ALL);
    // The first bar goes before the second comes, so two message bar hosts never hold
    // `messageBarRef` at once.
    screen.unmount();
    renderBar({ isHost: false });
    expect(labels()).toEqual(ALL.filter((l) => l !== '锁定'));
  });

  it('disables the lock only while a host action runs', () => {
    // While busy the bar hands the lock an undefined press handler; the other buttons do not look
    // at `busy`.
    const { view, props } = renderBar({ busy: true });
    expect(isDisabled('锁定')).toBe(true);
    expect(ALL.filter((l) => l !== '锁定').some(isDisabled)).toBe(false);
    // The same tree with the same `props`, so the mounted bar is updated and the press below lands
    // on the same `onToggleLock` mock.
    view.rerender(
      <>
        <ControlBar {...props} busy={false} />
        <MessageBarHost ref={messageBarRef} />
      </>,
    );
    expect(isDisabled('锁定')).toBe(false);
    fireEvent.press(screen.getByLabelText('锁定'));
    expect(props.onToggleLock).toHaveBeenCalledTimes(1);
  });

  it.each<[RoomPanel, string]>([
    ['chat', '聊天'],
    ['qa', '提问'],
    ['participants', '参与者'],
    ['summary', '摘要'],
  ])('with the %s panel open only its button looks active', (panel, label) => {
    renderBar({ openPanel: panel });
    for (const other of ['聊天', '提问', '参与者', '摘要']) {
      // The colour is written out, not read from `AppTokens.accentSoft`, so a changed token fails
      // here as well.
      expect(isActive(other)).toHaveStyle(
        other === label
          ? { backgroundColor: 'rgba(198, 242, 78, 0.122)' }
          : { backgroundColor: 'transparent' },
      );
    }
  });

  it('tells assistive technology whether each toggle is on, and its hint what a press does', () => {
    const { controller } = renderBar({ openPanel: 'chat' });
    // The label travels with the values, so a failed comparison names its button.
    const state = (label: string) => {
      const button = screen.getByLabelText(label);
      return [label, button.props.accessibilityState?.selected, button.props.accessibilityHint];
    };
    // Only entries with a pair of hints. The bar picks the first while off and the second while
    // on: "打开麦克风", then "关闭麦克风".
    const toggles = ['麦克风', '摄像头', '屏幕共享', '锁定', '举手'];
    expect(toggles.map(state)).toEqual([
      ['麦克风', false, '打开麦克风'],
      ['摄像头', false, '打开摄像头'],
      ['屏幕共享', false, '共享屏幕'],
      ['锁定', false, '锁定会议'],
      ['举手', false, '举手'],
    ]);
    // Inside `act`, so the bar has drawn the new state before the labels are read again.
    act(() =>
      controller.set({
        microphone: true,
        camera: true,
        screenShare: true,
        hand: true,
        locked: true,
      }),
    );
    expect(toggles.map(state)).toEqual([
      ['麦克风', true, '关闭麦克风'],
      ['摄像头', true, '关闭摄像头'],
      ['屏幕共享', true, '停止共享屏幕'],
      ['锁定', true, '解锁会议'],
      ['举手', true, '放下手'],
    ]);
    // A panel button is on while its panel is open; invite and hang-up are plain buttons.
    expect(['聊天', '摘要'].map((l) => state(l)[1])).toEqual([true, false]);
    // `undefined`, not `false`: a plain entry passes no pressed state at all, so it is not
    // announced as a toggle that is off.
    expect(['邀请', '挂断'].map((l) => state(l)[1])).toEqual([undefined, undefined]);
  });

  it('lights the media and hand buttons with their state, and calls each action', async () => {
    const { actions, controller } = renderBar();
    expect(isActive('麦克风')).toHaveStyle({ backgroundColor: 'transparent' });
    act(() => controller.set({ microphone: true, hand: true }));
    expect(isActive('麦克风')).toHaveStyle({ backgroundColor: 'rgba(198, 242, 78, 0.122)' });
    expect(isActive('举手')).toHaveStyle({ backgroundColor: 'rgba(198, 242, 78, 0.122)' });

    // The microphone was turned on above, so its press skips the permission check; the camera is
    // still off and goes through it. Screen sharing passes no `kind` and is not checked in either
    // state.
    const pressed: Record<string, jest.Mock> = {
      邀请: actions.onInvite,
      挂断: actions.onLeave,
      举手: controller.toggleHand,
      麦克风: controller.toggleMicrophone,
      摄像头: controller.toggleCamera,
      屏幕共享: controller.toggleScreenShare,
    };
    for (const [label, action] of Object.entries(pressed)) {
      // Turning a source on first checks its permission.
      await act(async () => fireEvent.press(screen.getByLabelText(label)));
      expect([label, action.mock.calls.length]).toEqual([label, 1]);
    }
    for (const label of ['聊天', '提问', '参与者', '摘要'])
      fireEvent.press(screen.getByLabelText(label));
    // Each press reports its own panel, though `openPanel` stays null throughout: the bar does not
    // keep the open panel itself, its parent does.
    expect(actions.onTogglePanel.mock.calls).toEqual([
      ['chat'],
      ['qa'],
      ['participants'],
      ['summary'],
    ]);
    expect(actions.onToggleLock).not.toHaveBeenCalled();
  });

  // Both rows list the glyphs that change with state; the unchanging ones are added in the test
  // body.
  it.each([
    {
      state: 'off',
      fields: {},
      locked: false,
      icons: {
        麦克风: 'mic_off',
        摄像头: 'videocam_off',
        屏幕共享: 'screen_share',
        锁定: 'lock_open',
        举手: 'pan_tool_outlined',
      },
    },
    {
      state: 'on',
      fields: { microphone: true, camera: true, screenShare: true, hand: true },
      locked: true,
      icons: {
        麦克风: 'mic',
        摄像头: 'videocam',
        屏幕共享: 'stop_screen_share',
        锁定: 'lock',
        举手: 'front_hand',
      },
    },
  ] as const)(
    'draws the $state icons, the fixed ones, and hang-up in red',
    ({ fields, locked, icons }) => {
      const controller = new FakeController();
      // Set before the first render, so the bar starts out in this state and no change has to be
      // announced.
      Object.assign(controller, fields, { locked });
      renderBar({}, controller);
      // Entries without an `iconOn`, so the same glyph is expected in the off row and the on row.
      const fixed = {
        聊天: 'chat_bubble_outline',
        提问: 'smart_toy_outlined',
        参与者: 'people',
        摘要: 'notes',
        邀请: 'link',
        挂断: 'call_end',
      } as const;
      for (const [label, name] of Object.entries({ ...icons, ...fixed })) {
        expect([label, iconOf(label).name]).toEqual([label, glyph(name)]);
      }
      // Filled red with a white glyph: it stands out among the outlined squares.
      expect(iconOf('挂断').color).toBe('#FFFFFF');
      expect(isActive('挂断')).toHaveStyle({ backgroundColor: '#D93B3F' });
      expect(iconOf('聊天').color).toBe(AppTokens.text);
      expect(iconOf(locked ? '锁定' : '聊天').color).toBe(
        locked ? AppTokens.accent : AppTokens.text,
      );
    },
  );

  it('shows a failed media toggle until a later toggle succeeds', async () => {
    const { controller } = renderBar();
    // Only the next call rejects; the second press below meets the mock's usual behaviour and
    // succeeds.
    controller.toggleCamera.mockRejectedValueOnce(new ApiException('摄像头被占用'));
    await act(async () => fireEvent.press(screen.getByLabelText('摄像头')));
    expect(screen.getByTestId('message-bar-text').props.children).toBe('摄像头被占用');

    // Still there much later: the error bar does not time out.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('摄像头被占用')).toBeTruthy();

    // Faked only now, since the wait above needs a real `setTimeout`. The second of fake time lets
    // the withdrawn bar leave the screen.
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByLabelText('摄像头')));
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('摄像头被占用')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('takes away only its own failure on a later success, not a bar shown since', async () => {
    const { controller } = renderBar();
    controller.toggleCamera.mockRejectedValueOnce(new ApiException('摄像头被占用'));
    await act(async () => fireEvent.press(screen.getByLabelText('摄像头')));
    jest.useFakeTimers();
    try {
      // Takes the place of the camera's failure. It is persistent, so it cannot time out in the
      // fake time that follows; if it vanished, the camera's success would have withdrawn it.
      act(() => showDockSnack('主持人已将你静音', { persistent: true }));
      act(() => jest.advanceTimersByTime(500));
      await act(async () => fireEvent.press(screen.getByLabelText('摄像头')));
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('主持人已将你静音')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
