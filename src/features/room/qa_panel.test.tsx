import { fireEvent, render, screen } from '@testing-library/react-native';

import { QaPanel } from './qa_panel';

describe('QaPanel', () => {
  it('disables the button while asking, but the keyboard still asks', () => {
    const onAsk = jest.fn();
    render(<QaPanel input="谁负责？" onInputChange={() => {}} answer="" busy onAsk={onAsk} />);
    expect(screen.getByTestId('question-progress')).toBeTruthy();
    const button = screen.getByLabelText('发送问题');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onAsk).not.toHaveBeenCalled();
    fireEvent(screen.getByPlaceholderText('例如：会议讨论了什么？'), 'submitEditing');
    expect(onAsk).toHaveBeenCalledTimes(1);
  });

  it('asks from the button when idle and shows the answer only when there is one', () => {
    const onAsk = jest.fn();
    const view = render(
      <QaPanel input="" onInputChange={() => {}} answer="" busy={false} onAsk={onAsk} />,
    );
    expect(screen.getByText('向 Agent 提问')).toBeTruthy();
    expect(screen.queryByTestId('question-answer')).toBeNull();
    fireEvent.press(screen.getByLabelText('发送问题'));
    expect(onAsk).toHaveBeenCalledTimes(1);
    view.rerender(
      <QaPanel input="" onInputChange={() => {}} answer="由张三负责" busy={false} onAsk={onAsk} />,
    );
    expect(screen.getByTestId('question-answer').props.children).toBe('由张三负责');
  });
});
