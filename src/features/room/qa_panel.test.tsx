/*
 * Renders the question panel with fixed input text and finds its parts by label, placeholder, test
 * id and visible words. One helper fills in the props a case leaves out, so a case names just the
 * busy flag, exchanges or callback it is about. The panel keeps no exchanges itself, so what a
 * test sees follows from the props passed in.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { QaPanel, type QaExchange } from './qa_panel';

const panel = (props: { busy?: boolean; exchanges?: QaExchange[]; onAsk?: () => void }) => (
  <QaPanel
    input="谁负责？"
    onInputChange={() => {}}
    exchanges={props.exchanges ?? []}
    busy={props.busy ?? false}
    onAsk={props.onAsk ?? jest.fn()}
  />
);

describe('QaPanel', () => {
  it('disables the button while asking, but the keyboard still asks', () => {
    const onAsk = jest.fn();
    render(panel({ busy: true, onAsk }));
    expect(screen.getByTestId('question-progress')).toBeTruthy();
    const button = screen.getByLabelText('发送问题');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onAsk).not.toHaveBeenCalled();
    // The press above left onAsk uncalled, so the count of one comes from this event alone.
    fireEvent(screen.getByPlaceholderText('例如：会议讨论了什么？'), 'submitEditing');
    expect(onAsk).toHaveBeenCalledTimes(1);
  });

  it('asks from the button when idle, and shows no history before the first question', () => {
    const onAsk = jest.fn();
    render(panel({ onAsk }));
    expect(screen.getByText('向 Agent 提问')).toBeTruthy();
    expect(screen.queryByTestId('question-history')).toBeNull();
    fireEvent.press(screen.getByLabelText('发送问题'));
    expect(onAsk).toHaveBeenCalledTimes(1);
  });

  it('keeps earlier answers readable under their questions, the newest last', () => {
    render(
      panel({
        exchanges: [
          { id: 1, question: '谁负责？', answer: '由张三负责' },
          { id: 2, question: '何时完成？', answer: '' },
          { id: 3, question: '还有什么？', answer: null },
        ],
      }),
    );
    // The three answers take the three branches of Answer: text, an empty string and null.
    expect(screen.getByText('问：谁负责？')).toBeTruthy();
    expect(screen.getByTestId('question-history-answer').props.children).toBe('由张三负责');
    expect(screen.getByText('暂无回答')).toBeTruthy();
    expect(screen.getByText('正在回答…')).toBeTruthy();
    // The newest exchange still has a null answer, so nothing carries this id.
    expect(screen.queryByTestId('question-answer')).toBeNull();
  });
});
