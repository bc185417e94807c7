/*
 * Renders the console controls under the app's theme and checks what a user would meet: resolved
 * colours and sizes, presses that run or are ignored, and what a screen reader is told. Most cases
 * find an element by test ID, flatten its style and compare it with the tokens, firing events in
 * between where a state matters. Cases that swap the platform or the timers put them back in a
 * finally block, because later cases share the same globals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildConsoleTheme } from './app_theme';
import { AppTokens } from './app_tokens';
import {
  ConsoleDialog,
  ConsoleIconButton,
  ConsoleLinearProgress,
  ConsoleTextInput,
  OutlinedButton,
  PrimaryButton,
  TextButton,
} from './controls';

/**
 * The provider supplies the theme and also the portal host that dialogs and tooltip bubbles are
 * drawn into, so a bare render would not do for them.
 */
function renderThemed(children: ReactNode) {
  return render(<PaperProvider theme={buildConsoleTheme()}>{children}</PaperProvider>);
}

type Styled = { props: { style?: StyleProp<ViewStyle> } };
/**
 * Flattening merges a style array with later entries winning, so this reads the effective value.
 * It queries afresh on each call and throws when the ID is absent; call it again after an event
 * instead of keeping its result.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('PrimaryButton', () => {
  // The second row passes the very colour a disabled button has. The frame lists its own glow
  // style after the caller's style, so the background must still come out transparent.
  it.each([
    ['plain', undefined],
    ['with its own background', AppTokens.field],
  ])('enabled (%s): lime gradient with glow and dark text', (_name, background) => {
    renderThemed(
      <PrimaryButton
        testID="go"
        label="登录"
        onPress={jest.fn()}
        style={background === undefined ? undefined : { backgroundColor: background }}
      />,
    );
    expect(screen.getByTestId('go-gradient')).toBeOnTheScreen();
    expect(styleOf('go-frame')).toMatchObject({ backgroundColor: 'transparent' });
    expect(styleOf('go-frame').boxShadow).toContain('-10px');
    expect(styleOf('go-text').color).toBe(AppTokens.onAccent);
  });

  // A button with no onPress has nothing to run, so it must look exactly like one that is disabled
  // explicitly.
  it.each([
    ['disabled', { disabled: true, onPress: jest.fn() }],
    ['without an action', {}],
  ])('%s: flat field box, faint text, no glow', (_name, props) => {
    renderThemed(<PrimaryButton testID="go" label="登录" {...props} />);
    expect(screen.queryByTestId('go-gradient')).toBeNull();
    expect(styleOf('go-frame')).toMatchObject({ backgroundColor: AppTokens.field });
    expect(styleOf('go-frame').boxShadow).toBeUndefined();
    expect(styleOf('go-text').color).toBe(AppTokens.textFaint);
  });

  it('takes the full width, at least 48 high, and runs its action', () => {
    const onPress = jest.fn();
    renderThemed(<PrimaryButton testID="go" label="登录" onPress={onPress} />);
    expect(styleOf('go-frame')).toMatchObject({ alignSelf: 'stretch', minHeight: 48 });
    // The press is fired on the label and travels up to the nearest enabled handler, so the text
    // itself needs none.
    fireEvent.press(screen.getByText('登录'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The disabled row is the telling one: the label is faint there, and a spinner that followed the
  // label colour would fail.
  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('shows its progress in the accent while loading (%s)', (_name, disabled) => {
    renderThemed(
      <PrimaryButton testID="go" label="" loading disabled={disabled} onPress={jest.fn()} />,
    );
    // Paper's spinner draws its arcs as borders in its colour.
    const borders = screen
      .getByTestId('go-progress')
      .findAll((node: Styled) => StyleSheet.flatten(node.props.style)?.borderColor !== undefined)
      .map((node: Styled) => StyleSheet.flatten(node.props.style).borderColor);
    expect(borders.length).toBeGreaterThan(0);
    // The set folds repeated borders together, so a single accent entry means no border that was
    // found has another colour.
    expect(new Set(borders)).toEqual(new Set([AppTokens.accent]));
  });

  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    renderThemed(<PrimaryButton label="登录" onPress={onPress} disabled />);
    fireEvent.press(screen.getByText('登录'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('OutlinedButton', () => {
  // Hover and press are separate states in the button, so each one is started and ended by its own
  // pair of events. With pressIn the matching end is pressOut; with hoverIn it is hoverOut.
  it.each(['pressIn', 'hoverIn'])('tints with the soft accent on %s, and drops it after', (ev) => {
    renderThemed(<OutlinedButton testID="again" label="重新录制" onPress={jest.fn()} />);
    expect(styleOf('again')).toMatchObject({
      borderColor: AppTokens.lineStrong,
      borderWidth: 1,
      backgroundColor: 'transparent',
    });
    fireEvent(screen.getByTestId('again'), ev);
    expect(styleOf('again').backgroundColor).toBe(AppTokens.accentSoft);
    fireEvent(screen.getByTestId('again'), ev === 'pressIn' ? 'pressOut' : 'hoverOut');
    expect(styleOf('again').backgroundColor).toBe('transparent');
  });

  // Only the text colour changes when the button is off; the border must stay as it is.
  it.each([
    ['enabled', { onPress: jest.fn() }],
    ['disabled', { onPress: jest.fn(), disabled: true }],
  ])('keeps its 1-wide strong grey border while %s', (_name, props) => {
    renderThemed(<OutlinedButton testID="again" label="重新录制" {...props} />);
    expect(styleOf('again')).toMatchObject({
      borderColor: AppTokens.lineStrong,
      borderWidth: 1,
      borderRadius: 5,
    });
  });

  it('shows its label in the muted colour', () => {
    renderThemed(<OutlinedButton label="删除声纹" onPress={jest.fn()} />);
    expect(StyleSheet.flatten(screen.getByText('删除声纹').props.style).color).toBe(
      AppTokens.textMuted,
    );
  });
});

describe('TextButton', () => {
  it('is muted at 13 and runs its action', () => {
    const onPress = jest.fn();
    renderThemed(<TextButton testID="t" label="知道了" onPress={onPress} />);
    // The button puts its colour last in the label style, so a caller's labelStyle can change the
    // size but not the colour.
    expect(styleOf('t-text')).toMatchObject({ color: AppTokens.textMuted, fontSize: 13 });
    fireEvent.press(screen.getByText('知道了'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps the fully rounded Material shape, not the radius of filled and outlined buttons', () => {
    renderThemed(<TextButton testID="t" label="知道了" onPress={jest.fn()} />);
    expect(styleOf('t-container').borderRadius).toBe(20);
  });
});

describe('ConsoleLinearProgress', () => {
  it.each([
    ['on the device', 'android', undefined, 4],
    ['on the web', 'web', undefined, 4],
    ['with its own height, on the web', 'web', { height: 2, marginTop: 8 }, 2],
  ] as const)('takes only the height of its track %s', (_name, os, style, height) => {
    // The platform is replaced before rendering, as the control may choose its layout by it. The
    // finally block restores it even when an expectation throws; otherwise the web rows would leak
    // into later tests.
    jest.replaceProperty(Platform, 'OS', os);
    try {
      renderThemed(<ConsoleLinearProgress testID="loading" progress={0.5} style={style} />);
      // Paper's own box is 100 % high on the web: what bounds it is the view around it.
      let box = screen.getByTestId('loading').parent;
      // Parents include component instances, whose type is a function or object. Only host
      // elements have a string type, so the loop stops at the first real view around the bar.
      while (box !== null && typeof box.type !== 'string') box = box.parent;
      // Spreading an undefined style adds nothing, so the first two rows check the height alone.
      // The third also requires marginTop 8 on the same box.
      expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ height, ...style });
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('thumb-sized buttons', () => {
  it('outlined and text buttons are at least 48 high', () => {
    renderThemed(
      <>
        <OutlinedButton testID="o" label="取消" onPress={jest.fn()} />
        <TextButton testID="t" label="知道了" onPress={jest.fn()} />
      </>,
    );
    expect(styleOf('o').minHeight).toBeGreaterThanOrEqual(48);
    // Paper's label sits in a content row inside its touchable; that row carries the height.
    let box = screen.getByTestId('t-text').parent;
    // Walks up from the label to the first ancestor that sets a minimum height. If none does, box
    // ends as null and the next line throws, which fails the test.
    while (box !== null && StyleSheet.flatten(box.props.style)?.minHeight === undefined)
      box = box.parent;
    expect(StyleSheet.flatten(box?.props.style).minHeight).toBeGreaterThanOrEqual(48);
  });
});

describe('the value of a linear progress', () => {
  // A fraction is announced as a percentage, 0.6 as 60. Without a progress the bar is
  // indeterminate and must announce no number.
  it.each([
    [0.6, 60],
    [undefined, undefined],
  ])('progress %s is told to a screen reader as %s', (progress, now) => {
    renderThemed(
      <ConsoleLinearProgress testID="p" progress={progress} accessibilityLabel="录音进度" />,
    );
    const bar = screen.getByRole('progressbar', { name: '录音进度' });
    expect(bar.props['aria-valuenow']).toBe(now);
  });
});

describe('ConsoleTextInput', () => {
  it('outlines in strong grey at rest and in the accent line while focused, 1 wide', () => {
    renderThemed(<ConsoleTextInput testID="addr" label="后端地址" value="" />);
    // A function, not a stored style, because the outline is rendered again with a new style after
    // focus and blur.
    const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(outline()).toMatchObject({ borderColor: AppTokens.lineStrong, borderWidth: 1 });

    act(() => fireEvent(screen.getByTestId('addr'), 'focus'));
    expect(outline()).toMatchObject({ borderColor: AppTokens.accentLine, borderWidth: 1 });

    act(() => fireEvent(screen.getByTestId('addr'), 'blur'));
    expect(outline()).toMatchObject({ borderColor: AppTokens.lineStrong, borderWidth: 1 });
  });

  it('keeps the strong grey outline while disabled', () => {
    renderThemed(<ConsoleTextInput label="后端地址" value="" disabled />);
    expect(StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style)).toMatchObject({
      borderColor: AppTokens.lineStrong,
      borderWidth: 1,
    });
  });

  // The mono style carries the muted colour itself, so the second row proves that the input's text
  // colour wins while the tabular figures are kept.
  it.each([
    ['plain', undefined],
    ['in the muted mono style of a technical value', AppTokens.monoStyle],
  ])('shows typed text in the text colour (%s)', (_name, contentStyle) => {
    renderThemed(
      <ConsoleTextInput testID="n" label="房间号" value="12345678" contentStyle={contentStyle} />,
    );
    const style = StyleSheet.flatten(screen.getByTestId('n').props.style);
    expect(style.color).toBe(AppTokens.text);
    if (contentStyle !== undefined) expect(style.fontVariant).toEqual(['tabular-nums']);
  });

  it('is found by its label and fills with the field colour', () => {
    renderThemed(<ConsoleTextInput label="密码" value="" />);
    expect(screen.getByLabelText('密码')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style)).toMatchObject({
      backgroundColor: AppTokens.field,
      borderRadius: 5,
    });
  });
});

describe('ConsoleIconButton', () => {
  it('is labelled by its tooltip and runs its action', async () => {
    const onPress = jest.fn();
    renderThemed(<ConsoleIconButton icon="graphic_eq" tooltip="声纹设置" onPress={onPress} />);
    // The icon font finishes loading after the first render.
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('声纹设置'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows its tooltip in the ink box on a long press, and takes it away after release', async () => {
    // Fake timers go in before the render, so that the delay started on release is one the test
    // can advance.
    jest.useFakeTimers();
    try {
      renderThemed(<ConsoleIconButton icon="logout" tooltip="退出" onPress={jest.fn()} />);
      await act(async () => {});
      expect(screen.queryByTestId('tooltip')).toBeNull();

      // The button listens for a long press only where hasHoverPointer is false; with a hover
      // pointer it would open after a rest instead.
      fireEvent(screen.getByLabelText('退出'), 'longPress');
      // The button holds this word only as its accessibility label, so finding it as text means
      // the bubble is there. The check is for presence, not opacity, and so does not wait for the
      // bubble to be placed.
      expect(screen.getByText('退出')).toBeOnTheScreen();
      expect(StyleSheet.flatten(screen.getByTestId('tooltip').props.style)).toMatchObject({
        backgroundColor: AppTokens.ink,
        borderColor: AppTokens.line,
        borderWidth: 1,
        borderRadius: 3,
      });

      // Release does not close the bubble at once but starts a 1500 ms timer. Advancing by exactly
      // that much fires it, inside act because it sets state.
      fireEvent(screen.getByLabelText('退出'), 'pressOut');
      act(() => {
        jest.advanceTimersByTime(1_500);
      });
      expect(screen.queryByTestId('tooltip')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('ConsoleDialog', () => {
  // The body is passed as one plain string, the case in which the dialog wraps it in its own muted
  // text style. Other content would be rendered as given.
  it('shows its title, body and actions while visible', () => {
    renderThemed(
      <ConsoleDialog
        visible
        onDismiss={jest.fn()}
        title="忘记密码"
        actions={<TextButton label="知道了" onPress={jest.fn()} />}
      >
        本系统暂不支持自助重置。
      </ConsoleDialog>,
    );
    expect(screen.getByText('忘记密码')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('本系统暂不支持自助重置。').props.style).color).toBe(
      AppTokens.textMuted,
    );
    expect(screen.getByText('知道了')).toBeOnTheScreen();
  });
});
