/*
 * Shows the assistant's two results, the summary and the to-do list, and offers a button to
 * request each anew. The panel keeps no state: results come in through the props, and a press only
 * calls back to the owner. Each result goes its own way through the same choice: a working note
 * while busy, otherwise any error line above the structured form, or above plain text with a hint
 * when there is no structure.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { AssistantResult, AssistantResults } from '../../services/agent_requests';
import { AppTokens } from '../../theme/app_tokens';
import { PANEL_WHITE, PanelFrame } from './panel_frame';

export interface SummaryPanelProps {
  results: AssistantResults;
  onGenerateSummary: () => void;
  onGenerateActionItems: () => void;
}

/** Why only plain text is shown: the label, then the source the assistant named. */
export function degradedHint(label: string, source: string): string {
  // An unnamed source reads 未知, so the brackets never end in a bare colon: label 通用文本摘要 with
  // source 'llm' gives 通用文本摘要（结构化不可用：llm）.
  return `${label}（结构化不可用：${source === '' ? '未知' : source}）`;
}

/** The assistant's summary and to-do list, scrolling above the buttons that ask for new ones. */
export function SummaryPanel(props: SummaryPanelProps) {
  // The two results are independent, each with its own busy flag and error, so one part can be
  // working while the other still shows its last answer.
  const { summary, action_items: actionItems } = props.results;
  return (
    <PanelFrame title="会议摘要" width={280} testID="summary-panel">
      <ScrollView style={styles.scroll}>
        {summary.busy ? <Working /> : <SummaryPart {...summary} />}
        <Text style={styles.heading}>待办事项</Text>
        {actionItems.busy ? <Working /> : <ActionItemsPart {...actionItems} />}
      </ScrollView>
      {/* Below the scrolling part, so a long summary never pushes them out of reach. */}
      <View style={styles.buttons} testID="summary-buttons">
        <GenerateButton label="🔄 生成摘要" busy={summary.busy} onPress={props.onGenerateSummary} />
        <GenerateButton
          label="📋 生成待办"
          busy={actionItems.busy}
          onPress={props.onGenerateActionItems}
        />
      </View>
    </PanelFrame>
  );
}

/** Waits while its own request runs; the other request's button stays usable. */
function GenerateButton(props: { label: string; busy: boolean; onPress: () => void }) {
  // `busy` disables the button, which keeps a second request of the same kind from being started
  // here while one runs.
  return (
    <Button
      mode="text"
      compact
      textColor={PANEL_WHITE}
      disabled={props.busy}
      onPress={props.onPress}
      rippleColor={AppTokens.accentSoft}
    >
      {props.label}
    </Button>
  );
}

/**
 * Takes the place of a whole part, so an old text or error is hidden until the request ends.
 */
function Working() {
  return (
    <View style={styles.working}>
      <ActivityIndicator size={14} color={AppTokens.accent} />
      <Text style={AppTokens.rowStyle}>正在生成…</Text>
    </View>
  );
}

function ErrorLine({ text }: { text: string }) {
  // An empty error renders nothing, so no blank line is left. An error stands above the last
  // result and does not replace it.
  return text === '' ? null : <Text style={styles.error}>{text}</Text>;
}

function Hint({ text }: { text: string }) {
  return <Text style={styles.hint}>{text}</Text>;
}

/**
 * Structure wins over text: once `structured` is there, `text` and `source` are not shown. Without
 * it, a null text reads 暂无摘要 and gets no hint, since there is no answer to call degraded. An empty
 * text is not null, so `??` lets it through as an empty line, also without the hint.
 */
function SummaryPart({ text, structured, source, error }: AssistantResult) {
  return (
    <>
      <ErrorLine text={error} />
      {structured === null ? (
        <>
          <Text style={AppTokens.rowStyle}>{text ?? '暂无摘要'}</Text>
          {text === null || text === '' ? null : (
            <Hint text={degradedHint('通用文本摘要', source)} />
          )}
        </>
      ) : (
        <>
          {structured.topic === '' ? null : (
            <Text style={AppTokens.rowStyle}>{`主题：${structured.topic}`}</Text>
          )}
          <Section title="要点" items={structured.points} empty="暂无要点" />
          <Section title="决议" items={structured.decisions} empty="暂无决议" />
        </>
      )}
    </>
  );
}

function ActionItemsPart({ text, structured, source, error }: AssistantResult) {
  // An empty list here means either no structured answer or one with nothing to do, so the
  // branches below must still test `structured` itself. With `actionItems` empty and the text
  // （暂无待办）, the panel shows 暂无待办 and no hint; with `structured` null, the same text would be shown
  // with the hint.
  const items = structured?.actionItems ?? [];
  return (
    <>
      <ErrorLine text={error} />
      {items.length > 0 ? (
        <Bullets items={items} />
      ) : structured !== null ? (
        // A structured answer with nothing to do: that is the news, not a lesser form.
        <Text style={AppTokens.rowStyle}>暂无待办</Text>
      ) : (
        <>
          <Text style={AppTokens.rowStyle}>{text ?? '暂无待办'}</Text>
          {text === null || text === '' ? null : (
            <Hint text={degradedHint('通用文本待办', source)} />
          )}
        </>
      )}
    </>
  );
}

function Section(props: { title: string; items: readonly string[]; empty: string }) {
  // The title stays when the list is empty, so a reader can tell that no decisions were found from
  // the section being absent.
  return (
    <>
      <Text style={styles.sectionTitle}>{props.title}</Text>
      {props.items.length === 0 ? (
        <Text style={AppTokens.rowStyle}>{props.empty}</Text>
      ) : (
        <Bullets items={props.items} />
      )}
    </>
  );
}

function Bullets({ items }: { items: readonly string[] }) {
  // The index serves as key because two items may have the same text, which would clash as keys;
  // the lines hold no state that a changed order could mix up.
  return (
    <>
      {items.map((item, index) => (
        <Text key={index} style={[AppTokens.rowStyle, styles.bullet]}>{`· ${item}`}</Text>
      ))}
    </>
  );
}

/**
 * `scroll` does not grow but may shrink: a short summary takes only its own height, and a long one
 * gives way to the buttons below and scrolls. `buttons` may wrap, so labels too wide for one row
 * of the panel move to a second.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { color: AppTokens.danger, fontSize: 12 },
  hint: { color: AppTokens.textFaint, fontSize: 12 },
  heading: { ...AppTokens.panelTitleStyle, marginTop: 12, marginBottom: 4 },
  sectionTitle: { ...AppTokens.panelTitleStyle, marginTop: 8, marginBottom: 4 },
  bullet: { paddingLeft: 4, marginTop: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
});
