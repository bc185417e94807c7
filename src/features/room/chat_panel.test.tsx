import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { ChatPanel } from './chat_panel';

describe('ChatPanel', () => {
  it('opens 10,000 lines drawing only the first screenfuls, oldest first', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `用户${i}: 第 ${i} 条`);
    render(<ChatPanel lines={lines} input="" onInputChange={() => {}} onSend={() => {}} />);
    expect(screen.getByText('聊天')).toBeTruthy();
    expect(screen.getByText('用户0: 第 0 条')).toBeTruthy();
    expect(screen.queryByText('用户9999: 第 9999 条')).toBeNull();
    expect(screen.getAllByText(/^用户\d+: /).length).toBeLessThan(200);
  });

  it('sends from the button and from the keyboard, and passes typing on', () => {
    const onSend = jest.fn();
    const onInputChange = jest.fn();
    render(<ChatPanel lines={[]} input="hi" onInputChange={onInputChange} onSend={onSend} />);
    const input = screen.getByPlaceholderText('输入消息…');
    fireEvent.changeText(input, 'hi there');
    expect(onInputChange).toHaveBeenCalledWith('hi there');
    fireEvent(input, 'submitEditing');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('writes and sends in white', async () => {
    render(<ChatPanel lines={[]} input="hi" onInputChange={() => {}} onSend={() => {}} />);
    // The icon font loads after the first render.
    await act(async () => {});
    expect(screen.getByPlaceholderText('输入消息…')).toHaveStyle({ color: '#FFFFFF' });
    const glyphs = screen
      .getByLabelText('发送')
      .findAll((node: { type: unknown }) => node.type === 'Text');
    expect(
      glyphs.map(
        (glyph: { props: { style?: TextStyle } }) => StyleSheet.flatten(glyph.props.style)?.color,
      ),
    ).toEqual(['#FFFFFF']);
  });
});
