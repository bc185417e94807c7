/*
 * Checks the dock functions and the queue behind them through a mounted host, judging by the text
 * found in the rendered tree. Time is faked: a test shows bars inside `act`, moves the clock by a
 * bar's duration or by the fade, then reads what is left. The host is reached through the
 * module-level `messageBarRef`, so `mountHost` has to run before a dock function can have an
 * effect. The last two groups cover the edges of that rule: a host mounted in the same render as
 * its caller, and no host at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildConsoleTheme } from '../theme/app_theme';
import {
  dockSnackBar,
  hideDockSnack,
  showDockError,
  showDockSnack,
  withdrawDockSnack,
} from './dock_snack_bar';
import { dockFloor } from './dock_floor';
import { BAR_LEAVE_MS, MessageBarHost, messageBarRef, type MessageBar } from './message_bar_host';

/**
 * Far beyond the longest bar time of 12 s, so a bar still waiting in the queue would have had its
 * turn by then.
 */
const MINUTE = 60_000;

function mountHost() {
  render(
    <PaperProvider theme={buildConsoleTheme()}>
      <MessageBarHost ref={messageBarRef} />
    </PaperProvider>,
  );
}

/**
 * Timers started while the clock moves fire too if they fall due in the same span, so one call can
 * cover both a bar's end and the fade that follows. `act` has the resulting state rendered before
 * the next expectation.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * A fading bar still counts, because its text stays in the tree until `BAR_LEAVE_MS` has passed.
 */
function visibleTexts(): string[] {
  return screen.queryAllByTestId('message-bar-text').map((t) => String(t.props.children));
}

// Runs before the nested `beforeEach(mountHost)`, so the host's timers are fake from the start.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('dockSnackBar', () => {
  it.each([
    [false, 3_000],
    [true, 8_000],
  ])('persistent %s lasts %i ms in the dock', (persistent, durationMs) => {
    expect(dockSnackBar('好', persistent)).toEqual({ text: '好', durationMs, placement: 'dock' });
  });

  // The action outranks `persistent`: 12 s rather than the 8 s of a plain failure.
  it('carries the action, and stays longer for it', () => {
    const onPress = jest.fn();
    const bar = dockSnackBar('失败', true, { action: { label: '重试', onPress } });
    expect(bar.action).toEqual({ label: '重试', onPress });
    expect(bar.durationMs).toBe(12_000);
  });
});

describe('the dock message bar', () => {
  beforeEach(mountHost);

  it('shows only the second of two failures in quick succession', () => {
    act(() => {
      showDockError('网络连接失败');
      showDockError('服务器繁忙');
    });
    // The first bar is fading and the second waits for it, so the swap is complete only after
    // these 150 ms.
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['服务器繁忙']);
    advance(5_000);
    expect(visibleTexts()).toEqual(['服务器繁忙']);
  });

  // The third call drops the second bar from the queue, as that one is still waiting to replace
  // the first. The fade already under way is not restarted, so a single `BAR_LEAVE_MS` is enough.
  it('lands on the newest of three failures, not the middle one', () => {
    act(() => {
      showDockError('一');
      showDockError('二');
      showDockError('三');
    });
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['三']);
  });

  it('takes a short bar away after 3 s', () => {
    act(() => showDockSnack('已复制邀请链接'));
    advance(2_900);
    expect(visibleTexts()).toEqual(['已复制邀请链接']);
    // The bar starts to leave at 3,000 ms and is gone at 3,150.
    advance(100 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
  });

  it('keeps an error for longer than a short bar, then takes it away by itself', () => {
    act(() => showDockError('加入失败'));
    advance(7_900);
    expect(visibleTexts()).toEqual(['加入失败']);
    advance(100 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
  });

  it.each([
    ['an error', () => showDockError('主持人无法远程打开他人的麦克风')],
    [
      'a bar with an action',
      () => showDockError('加载失败', { action: { label: '重试', onPress: jest.fn() } }),
    ],
  ])('takes %s away at a tap on its text, and the next bar follows', (_case, show) => {
    act(() => {
      show();
    });
    fireEvent.press(screen.getByTestId('message-bar-dismiss'));
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
    // Nothing is showing or waiting by now, so this bar appears without a fade to wait for.
    act(() => showDockSnack('已复制'));
    expect(visibleTexts()).toEqual(['已复制']);
  });

  it('floats above whatever stands at the bottom edge, and back down once it has gone', () => {
    const bottom = () => StyleSheet.flatten(screen.getByTestId('message-bar').props.style).bottom;
    act(() => showDockError('失败'));
    expect(bottom()).toBe(122);
    const panel = {};
    // A floor at 442 plus the gap of 8 gives 450. The later 74 would give 82, which loses to the
    // usual 122.
    act(() => dockFloor.set(panel, 122 + 320));
    expect(bottom()).toBe(122 + 320 + 8);
    // Lower than the usual place: the bar keeps it.
    act(() => dockFloor.set(panel, 74));
    expect(bottom()).toBe(122);
    act(() => dockFloor.set(panel, 400));
    // Null gives up the panel's floor. `dockFloor` is shared by the tests here, so a height left
    // behind would shift the bars of later ones.
    act(() => dockFloor.set(panel, null));
    expect(bottom()).toBe(122);
  });

  it('gives a bar with an action longer, runs the action once at a press, and closes', () => {
    const retry = jest.fn();
    act(() => showDockSnack('加载失败', { action: { label: '重试', onPress: retry } }));
    advance(11_900);
    expect(visibleTexts()).toEqual(['加载失败']);

    fireEvent.press(screen.getByText('重试'));
    // The button is still in the tree during the fade, but `pressAction` ignores a bar that is
    // leaving, so `retry` runs once.
    fireEvent.press(screen.getByText('重试'));
    advance(BAR_LEAVE_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(visibleTexts()).toEqual([]);
  });

  it('takes a bar with an action away by itself too', () => {
    act(() => showDockError('加载失败', { action: { label: '重试', onPress: jest.fn() } }));
    advance(12_000 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
  });

  it('replaces a bar with an action too', () => {
    act(() => showDockError('加载失败', { action: { label: '重试', onPress: jest.fn() } }));
    act(() => showDockSnack('已加载'));
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['已加载']);
  });

  it('hides the current bar on success, and a failure still on its way in', () => {
    act(() => showDockError('一'));
    act(() => {
      showDockError('二');
      // The first bar is already fading, so what this call changes is the queue: it removes the
      // second bar before its turn.
      hideDockSnack();
    });
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
    advance(MINUTE);
    expect(visibleTexts()).toEqual([]);
  });

  // In the second case the withdrawn bar is still the current one, already fading, so withdrawing
  // it changes nothing and the newer bar follows as usual.
  it.each([
    ['while it shows', false, []],
    ['after another bar replaced it', true, ['主持人已将你静音']],
  ])('withdraws only its own bar %s', (_case, replaced, left) => {
    // Kept because `withdraw` compares bar objects, not texts: an equal bar built anew would not
    // match.
    let own: MessageBar | undefined;
    act(() => {
      own = showDockSnack('网络不稳', { persistent: true });
    });
    advance(BAR_LEAVE_MS);
    if (replaced) act(() => showDockSnack('主持人已将你静音'));
    act(() => withdrawDockSnack(own!));
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(left);
  });

  it('withdraws a bar still on its way in, so it never shows', () => {
    act(() => showDockError('一'));
    let waiting: MessageBar | undefined;
    act(() => {
      waiting = showDockSnack('二');
      withdrawDockSnack(waiting);
    });
    // The first bar goes as well, since the replacement had already sent it away; withdrawing the
    // second does not bring it back.
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
    act(() => showDockSnack('三'));
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['三']);
  });

  it('floats 16 from the sides and 122 above the bottom', () => {
    act(() => showDockSnack('好'));
    const style = StyleSheet.flatten(screen.getByTestId('message-bar').props.style);
    expect(style).toMatchObject({ position: 'absolute', left: 16, right: 16, bottom: 122 });
  });
});

describe('the host queue', () => {
  beforeEach(mountHost);

  it('shows bars added with show() one after the other in order of arrival', () => {
    act(() => {
      messageBarRef.current?.show({ text: '甲', durationMs: 4_000, placement: 'standard' });
      messageBarRef.current?.show({ text: '乙', durationMs: 4_000, placement: 'standard' });
    });
    expect(visibleTexts()).toEqual(['甲']);
    // The second bar's own 4 s begin only once the first has faded, at 4,150 ms, so it is still at
    // the start of its time here.
    advance(4_000 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['乙']);
    advance(4_000 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual([]);
  });

  it('lets a queued bar keep its turn when a dock bar replaces the current one', () => {
    act(() => showDockError('房间连接失败'));
    act(() => {
      messageBarRef.current?.show({
        text: '登录已过期，请重新登录',
        durationMs: 4_000,
        placement: 'standard',
      });
      // Replacing drops only waiting bars that came through `replace`. The login bar came through
      // `show`, so it stays queued, and this bar lines up behind it.
      showDockSnack('已退出');
    });
    advance(BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['登录已过期，请重新登录']);
    advance(4_000 + BAR_LEAVE_MS);
    expect(visibleTexts()).toEqual(['已退出']);
  });

  it('places a standard bar at the bottom edge, not at the dock', () => {
    act(() =>
      messageBarRef.current?.show({ text: '甲', durationMs: 4_000, placement: 'standard' }),
    );
    const style = StyleSheet.flatten(screen.getByTestId('message-bar').props.style);
    expect(style.bottom).toBeLessThan(122);
  });

  it('takes no touches outside the bar', () => {
    expect(screen.getByTestId('message-bar-host').props.pointerEvents).toBe('box-none');
  });
});

describe('a screen mounted together with the host', () => {
  // React attaches refs before it runs passive effects, so the handle is there even though
  // `Screen` stands before the host.
  it('can show a bar from its first effect', () => {
    function Screen() {
      useEffect(() => {
        showDockError('加载失败');
      }, []);
      return null;
    }
    render(
      <PaperProvider theme={buildConsoleTheme()}>
        <Screen />
        <MessageBarHost ref={messageBarRef} />
      </PaperProvider>,
    );
    expect(visibleTexts()).toEqual(['加载失败']);
  });
});

describe('without a mounted host', () => {
  it('the dock functions do nothing', () => {
    // Unmounting a host sets its ref back to null, so the hosts of the earlier tests leave nothing
    // behind.
    expect(messageBarRef.current).toBeNull();
    expect(() => {
      showDockSnack('好');
      showDockError('坏');
      hideDockSnack();
    }).not.toThrow();
  });
});
