/*
 * Checks the chat panel through what it renders: how many rows a long log draws, how lines are
 * styled and marked, and when the pill for new messages appears. The panel is driven by its props
 * and by hand-fired events, since a test renderer performs no layout. The scrolling tests share an
 * order: render, report a scroll position, then rerender with a changed log. A table of dates at
 * the end covers clockTime by itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import type { ChatRecord } from '../../services/chat_record';
import { ChatPanel, clockTime } from './chat_panel';
import { chatRecord } from './testing/fake_controller';

/**
 * The mocks are shared by the first render and every rerender, so their call counts cover the
 * whole test. A rerender always passes an empty input, whatever the first render was given.
 */
function renderPanel(messages: readonly ChatRecord[], more: { input?: string } = {}) {
  const onSend = jest.fn();
  const onInputChange = jest.fn();
  const view = render(
    <ChatPanel
      messages={messages}
      input={more.input ?? ''}
      onInputChange={onInputChange}
      onSend={onSend}
    />,
  );
  const rerender = (next: readonly ChatRecord[]) =>
    view.rerender(
      <ChatPanel messages={next} input="" onInputChange={onInputChange} onSend={onSend} />,
    );
  return { onSend, onInputChange, rerender };
}

/** The row a line's text sits in. */
function rowOf(text: string): ViewStyle {
  // The row is found two parents above the matched text, so an extra wrapper around the line would
  // break this lookup. Flattening merges the row's style array and skips the false that a line of
  // someone else's leaves in it.
  const row = screen.getByText(text).parent?.parent;
  return StyleSheet.flatten(row?.props.style) ?? {};
}

describe('ChatPanel', () => {
  it('opens 10,000 lines drawing only the first screenfuls, oldest first', () => {
    const messages = Array.from({ length: 10_000 }, (_, i) => chatRecord(`用户${i}`, `第 ${i} 条`));
    renderPanel(messages);
    expect(screen.getByText('聊天')).toBeTruthy();
    expect(screen.getByText('用户0: 第 0 条')).toBeTruthy();
    expect(screen.queryByText('用户9999: 第 9999 条')).toBeNull();
    // A loose ceiling on purpose: the panel asks for 20 rows at first and adds batches of 20, so
    // tuning those numbers need not break the test, while drawing the whole log would.
    expect(screen.getAllByText(/^用户\d+: /).length).toBeLessThan(200);
  });

  it('sends from the button and from the keyboard, and passes typing on', () => {
    const { onSend, onInputChange } = renderPanel([], { input: 'hi' });
    const input = screen.getByPlaceholderText('输入消息…');
    // Typing only reaches the mock. The input prop stays 'hi', because nothing here renders the
    // panel again with the new text.
    fireEvent.changeText(input, 'hi there');
    expect(onInputChange).toHaveBeenCalledWith('hi there');
    fireEvent(input, 'submitEditing');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('writes and sends in white', async () => {
    renderPanel([], { input: 'hi' });
    // The icon font loads after the first render.
    await act(async () => {});
    expect(screen.getByPlaceholderText('输入消息…')).toHaveStyle({ color: '#FFFFFF' });
    // Comparing the type with the string 'Text' picks host elements and not the Text components
    // around them, so a glyph is counted once.
    const glyphs = screen
      .getByLabelText('发送')
      .findAll((node: { type: unknown }) => node.type === 'Text');
    expect(
      glyphs.map(
        (glyph: { props: { style?: TextStyle } }) => StyleSheet.flatten(glyph.props.style)?.color,
      ),
    ).toEqual(['#FFFFFF']);
  });

  it('tells one’s own lines and the room’s notes apart from the others’, each with its time', () => {
    // Built from local date parts because clockTime reads the local clock; the expected 09:07 then
    // holds in any time zone.
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    renderPanel([
      chatRecord('', '李四 加入了会议', { kind: 'system', at }),
      chatRecord('李四', '早', { at }),
      chatRecord('我', '早上好', { own: true, delivery: 'sent', at }),
    ]);
    expect(screen.getByTestId('chat-system-line')).toHaveTextContent('李四 加入了会议');
    expect(screen.queryByText(/系统/)).toBeNull();
    expect(rowOf('李四: 早').alignSelf).toBeUndefined();
    expect(rowOf('我: 早上好')).toMatchObject({ alignSelf: 'flex-end' });
    expect(rowOf('我: 早上好').backgroundColor).toBeDefined();
    // Two and not three, though all the records share the time: a system line is drawn without
    // one.
    expect(screen.getAllByText('09:07')).toHaveLength(2);
  });

  it.each([
    { delivery: 'pending' as const, mark: '发送中' },
    { delivery: 'failed' as const, mark: '发送失败' },
  ])('marks a line of one’s own that is $delivery, keeping its text', ({ delivery, mark }) => {
    renderPanel([chatRecord('我', '断网时写的', { own: true, delivery })]);
    expect(screen.getByText('我: 断网时写的')).toBeTruthy();
    expect(screen.getByText(new RegExp(mark))).toBeTruthy();
  });

  it('marks nothing on a line that went', () => {
    renderPanel([chatRecord('我', '发出去了', { own: true, delivery: 'sent' })]);
    expect(screen.queryByText(/发送中|发送失败/)).toBeNull();
  });

  describe('following the newest line', () => {
    // Shared by the tests below. Rerendering with the same records keeps their ids, so only the
    // appended line can count as new.
    const first = [chatRecord('李四', '一'), chatRecord('王五', '二')];

    /** The list laid out 200 high over `content` of lines, scrolled to `offset`. */
    function scrolled(offset: number, content = 1000) {
      // Fires what a device would report: height, then content size, then position. The panel
      // allows 24 of slack at the end, so with 1000 of content the end starts at 976: offset 800
      // shows down to 1000 and is at the end, offset 100 shows down to 300 and is not.
      const list = screen.getByTestId('chat-lines');
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 254, height: 200 } },
      });
      fireEvent(list, 'contentSizeChange', 254, content);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          layoutMeasurement: { width: 254, height: 200 },
          contentSize: { width: 254, height: content },
        },
      });
    }

    it('shows no pill for a reader at the end', () => {
      const { rerender } = renderPanel(first);
      scrolled(800);
      rerender([...first, chatRecord('李四', '三')]);
      expect(screen.queryByText('有新消息')).toBeNull();
    });

    it('keeps a reader who scrolled back where they are and offers a way down', () => {
      const { rerender } = renderPanel(first);
      scrolled(100);
      rerender([...first, chatRecord('李四', '三')]);
      // The press hides the pill at once, without waiting for a scroll event to confirm the jump.
      fireEvent.press(screen.getByText('有新消息'));
      expect(screen.queryByText('有新消息')).toBeNull();
    });

    it('takes the pill away once the reader scrolls down by hand', () => {
      const { rerender } = renderPanel(first);
      scrolled(100);
      rerender([...first, chatRecord('李四', '三')]);
      expect(screen.getByText('有新消息')).toBeTruthy();
      // Nothing is pressed here; the scroll event reaching the end is what clears the pill.
      scrolled(800);
      expect(screen.queryByText('有新消息')).toBeNull();
    });

    it('brings a reader who scrolled back down to a line of their own', () => {
      const { rerender } = renderPanel(first);
      scrolled(100);
      // From the same offset, another person's line raises the pill; the own flag alone makes the
      // difference.
      rerender([...first, chatRecord('我', '我来了', { own: true, delivery: 'sent' })]);
      expect(screen.queryByText('有新消息')).toBeNull();
    });

    it('is not fooled by a line that only changed its delivery', () => {
      const own = chatRecord('我', '稍等', { own: true, delivery: 'pending' });
      const { rerender } = renderPanel([...first, own]);
      scrolled(100);
      // The copy is a new object with the same id. The panel compares ids, so it must not take
      // this for an arrival.
      rerender([...first, { ...own, delivery: 'sent' }]);
      expect(screen.queryByText('有新消息')).toBeNull();
    });
  });
});

// Months count from zero, so 11 is December. Seconds are cut off, not rounded: 23:59:59 stays
// 23:59.
it.each([
  [new Date(2026, 0, 5, 9, 7), '09:07'],
  [new Date(2026, 11, 31, 23, 59, 59), '23:59'],
  [new Date(2026, 5, 1, 0, 0), '00:00'],
])('clockTime(%s) is %s', (date, shown) => expect(clockTime(date.getTime())).toBe(shown));
