/*
 * Renders `SummaryPanel` with results that differ from `NO_RESULTS` only where a case says so, and
 * compares the panel's texts, in order, with the expected list. That one comparison covers plain,
 * structured, busy and failed results at once. Colours, disabled buttons and the place of the
 * buttons outside the scrolling part do not show in a list of texts, so they have tests of their
 * own.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { NO_RESULTS, type AssistantResult } from '../../services/agent_requests';
import type { StructuredSummary, SummaryKind } from '../../services/summarizer';
import { AppTokens } from '../../theme/app_tokens';
import { degradedHint, SummaryPanel } from './summary_panel';

/** What differs from no result at all, per kind. */
type Results = Partial<Record<SummaryKind, Partial<AssistantResult>>>;

/**
 * The spread comes last, so the given fields replace the empty defaults.
 */
const structure = (s: Partial<StructuredSummary>): StructuredSummary => ({
  topic: '',
  points: [],
  decisions: [],
  actionItems: [],
  ...s,
});

/** Every text of the panel, top to bottom. */
function texts(): string[] {
  // Filled depth first, which gives the order of the tree and so the order on the panel.
  const out: string[] = [];
  type Node = ReturnType<typeof screen.getByTestId>;
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    // Matches the host element, whose type is the string 'Text', and not the component around it,
    // so a text is counted once.
    if (node.type === 'Text') {
      // Children may be one string or an array of pieces; `concat` takes both, so ['a', 'b'] and
      // 'ab' both come out as 'ab'.
      const text = ([] as unknown[]).concat(node.props.children).join('');
      out.push(text);
      return;
    }
    node.children.forEach(walk);
  };
  walk(screen.getByTestId('summary-panel'));
  // Empty texts are dropped, so these cases cannot tell an empty line from no line.
  return out.filter((t) => t !== '');
}

/**
 * Fills up each kind separately, so a case may name one field of one kind. The props are returned
 * for their mock callbacks.
 */
function renderPanel(results: Results) {
  const props = {
    results: {
      summary: { ...NO_RESULTS.summary, ...results.summary },
      action_items: { ...NO_RESULTS.action_items, ...results.action_items },
    },
    onGenerateSummary: jest.fn(),
    onGenerateActionItems: jest.fn(),
  };
  render(<SummaryPanel {...props} />);
  return props;
}

describe('degradedHint', () => {
  // `%j` prints the source in quotes, which keeps the empty one visible in the test's name.
  it.each([
    ['scripted', '通用文本摘要（结构化不可用：scripted）'],
    ['', '通用文本摘要（结构化不可用：未知）'],
  ])('source %j', (source, hint) => {
    expect(degradedHint('通用文本摘要', source)).toBe(hint);
  });
});

describe('SummaryPanel', () => {
  // Each row gives the results and the texts between the title and the buttons. In the
  // 'structured' row the summary also carries 写说明 as an action item, yet it is expected once: the
  // to-do list reads the `action_items` result alone.
  it.each<[string, Results, string[]]>([
    ['nothing yet', {}, ['暂无摘要', '待办事项', '暂无待办']],
    [
      'plain text',
      {
        summary: { text: '讨论了发布', source: 'llm' },
        action_items: { text: '- 写说明', source: '' },
      },
      [
        '讨论了发布',
        '通用文本摘要（结构化不可用：llm）',
        '待办事项',
        '- 写说明',
        '通用文本待办（结构化不可用：未知）',
      ],
    ],
    [
      'structured',
      {
        summary: {
          text: '主题：周会',
          structured: structure({ topic: '周会', points: ['进度正常'], actionItems: ['写说明'] }),
        },
        action_items: {
          structured: structure({ actionItems: ['写说明', '订会议室'] }),
          text: '- 写说明\n- 订会议室',
        },
      },
      [
        '主题：周会',
        '要点',
        '· 进度正常',
        '决议',
        '暂无决议',
        '待办事项',
        '· 写说明',
        '· 订会议室',
      ],
    ],
    [
      'structured and empty',
      {
        summary: { structured: structure({}) },
        action_items: { structured: structure({}), text: '' },
      },
      ['要点', '暂无要点', '决议', '暂无决议', '待办事项', '暂无待办'],
    ],
    [
      'structured with nothing to do, beside its plain text',
      {
        summary: { structured: structure({}) },
        action_items: { structured: structure({}), text: '（暂无待办）', source: 'scripted' },
      },
      ['要点', '暂无要点', '决议', '暂无决议', '待办事项', '暂无待办'],
    ],
    [
      'summary busy',
      {
        summary: { busy: true, text: '旧摘要' },
        action_items: { text: '旧待办', source: 'x' },
      },
      ['正在生成…', '待办事项', '旧待办', '通用文本待办（结构化不可用：x）'],
    ],
    [
      'errors above what was there',
      {
        summary: { error: '生成摘要失败，请稍后重试', text: '旧摘要', source: 'x' },
        action_items: { error: '生成待办超时，请稍后重试' },
      },
      [
        '生成摘要失败，请稍后重试',
        '旧摘要',
        '通用文本摘要（结构化不可用：x）',
        '待办事项',
        '生成待办超时，请稍后重试',
        '暂无待办',
      ],
    ],
  ])('%s', (_case, fields, shown) => {
    renderPanel(fields);
    // The title and both button labels frame every case, because they stay in place while a
    // request runs or after it failed.
    expect(texts()).toEqual(['会议摘要', ...shown, '🔄 生成摘要', '📋 生成待办']);
  });

  it('paints errors red and the two request buttons white', () => {
    renderPanel({ summary: { error: '生成摘要失败，请稍后重试' } });
    expect(screen.getByText('生成摘要失败，请稍后重试')).toHaveStyle({ color: AppTokens.danger });
    expect(screen.getByText('🔄 生成摘要')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByText('📋 生成待办')).toHaveStyle({ color: '#FFFFFF' });
  });

  it('disables only the button whose request runs', () => {
    const props = renderPanel({ summary: { busy: true } });
    // The press on a disabled button must not reach its callback, while the same press on the
    // other one must.
    fireEvent.press(screen.getByText('🔄 生成摘要'));
    fireEvent.press(screen.getByText('📋 生成待办'));
    expect(props.onGenerateSummary).not.toHaveBeenCalled();
    expect(props.onGenerateActionItems).toHaveBeenCalledTimes(1);
  });

  it('keeps the generate buttons out of the scrolling part, in reach after a long summary', () => {
    // No real layout happens here, so the length alone proves nothing; the checks below look at
    // where the buttons sit in the tree.
    renderPanel({ summary: { text: '长'.repeat(5000) } });
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(within(scroll).queryByText('🔄 生成摘要')).toBeNull();
    expect(within(screen.getByTestId('summary-buttons')).getByText('🔄 生成摘要')).toBeTruthy();
    expect(within(screen.getByTestId('summary-buttons')).getByText('📋 生成待办')).toBeTruthy();
  });
});
