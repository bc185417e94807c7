import { fireEvent, render, screen } from '@testing-library/react-native';

import type { StructuredSummary } from '../../services/summarizer';
import { AppTokens } from '../../theme/app_tokens';
import { degradedHint, SummaryPanel, type SummaryPanelProps } from './summary_panel';

const NONE: Omit<SummaryPanelProps, 'onGenerateSummary' | 'onGenerateActionItems'> = {
  summaryText: null,
  actionItemsText: null,
  summaryStructured: null,
  actionItemsStructured: null,
  summarySource: '',
  actionItemsSource: '',
  summaryBusy: false,
  actionItemsBusy: false,
  summaryError: '',
  actionItemsError: '',
};

const structure = (s: Partial<StructuredSummary>): StructuredSummary => ({
  topic: '',
  points: [],
  decisions: [],
  actionItems: [],
  ...s,
});

/** Every text of the panel, top to bottom. */
function texts(): string[] {
  const out: string[] = [];
  type Node = ReturnType<typeof screen.getByTestId>;
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      const text = ([] as unknown[]).concat(node.props.children).join('');
      out.push(text);
      return;
    }
    node.children.forEach(walk);
  };
  walk(screen.getByTestId('summary-panel'));
  return out.filter((t) => t !== '');
}

function renderPanel(fields: Partial<SummaryPanelProps>) {
  const props = {
    ...NONE,
    onGenerateSummary: jest.fn(),
    onGenerateActionItems: jest.fn(),
    ...fields,
  };
  render(<SummaryPanel {...props} />);
  return props;
}

describe('degradedHint', () => {
  it.each([
    ['scripted', '通用文本摘要（结构化不可用：scripted）'],
    ['', '通用文本摘要（结构化不可用：未知）'],
  ])('source %j', (source, hint) => {
    expect(degradedHint('通用文本摘要', source)).toBe(hint);
  });
});

describe('SummaryPanel', () => {
  it.each<[string, Partial<SummaryPanelProps>, string[]]>([
    ['nothing yet', {}, ['暂无摘要', '待办事项', '暂无待办']],
    [
      'plain text',
      {
        summaryText: '讨论了发布',
        summarySource: 'llm',
        actionItemsText: '- 写说明',
        actionItemsSource: '',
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
        summaryText: '主题：周会',
        summaryStructured: structure({
          topic: '周会',
          points: ['进度正常'],
          actionItems: ['写说明'],
        }),
        actionItemsStructured: structure({ actionItems: ['写说明', '订会议室'] }),
        actionItemsText: '- 写说明\n- 订会议室',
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
        summaryStructured: structure({}),
        actionItemsStructured: structure({}),
        actionItemsText: '',
      },
      ['要点', '暂无要点', '决议', '暂无决议', '待办事项'],
    ],
    [
      'summary busy',
      {
        summaryBusy: true,
        summaryText: '旧摘要',
        actionItemsText: '旧待办',
        actionItemsSource: 'x',
      },
      ['正在生成…', '待办事项', '旧待办', '通用文本待办（结构化不可用：x）'],
    ],
    [
      'errors above what was there',
      {
        summaryError: '生成摘要失败，请稍后重试',
        summaryText: '旧摘要',
        summarySource: 'x',
        actionItemsError: '生成待办超时，请稍后重试',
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
    expect(texts()).toEqual(['会议摘要', ...shown, '🔄 生成摘要', '📋 生成待办']);
  });

  it('paints errors red and the two request buttons white', () => {
    renderPanel({ summaryError: '生成摘要失败，请稍后重试' });
    expect(screen.getByText('生成摘要失败，请稍后重试')).toHaveStyle({ color: AppTokens.danger });
    expect(screen.getByText('🔄 生成摘要')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByText('📋 生成待办')).toHaveStyle({ color: '#FFFFFF' });
  });

  it('disables only the button whose request runs', () => {
    const props = renderPanel({ summaryBusy: true });
    fireEvent.press(screen.getByText('🔄 生成摘要'));
    fireEvent.press(screen.getByText('📋 生成待办'));
    expect(props.onGenerateSummary).not.toHaveBeenCalled();
    expect(props.onGenerateActionItems).toHaveBeenCalledTimes(1);
  });
});
