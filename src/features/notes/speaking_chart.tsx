/*
 * Draws speaking times as horizontal bars scaled to the longest one, with a name and a duration
 * beside each. The rows are filtered and sorted once, and both the bars and the spoken label are
 * built from that same list.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import type { SpeakingTime } from '../../services/notes_model';
import { AppTokens } from '../../theme/app_tokens';

const BAR_HEIGHT = 12;

/** "1分05秒", "40秒". */
export function durationText(ms: number): string {
  // Rounding comes before the split, so the seconds part cannot reach 60: 59,600 ms becomes 60
  // seconds and reads 1分00秒.
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes === 0 ? `${rest}秒` : `${minutes}分${String(rest).padStart(2, '0')}秒`;
}

/** Who spoke how long, longest first, each a bar against the longest. */
export function SpeakingChart({ speaking }: { speaking: readonly SpeakingTime[] }) {
  // Under 500 ms would round to 0秒, so such entries are left out. The copy keeps sort, which works
  // in place, off the caller's array.
  const rows = [...speaking].filter((s) => s.ms >= 500).sort((a, b) => b.ms - a.ms);
  if (rows.length === 0) return <Text style={styles.empty}>暂无发言记录</Text>;
  // At least 500 after the filter, so the division below cannot be by zero. Against 60,000, a row
  // of 15,000 gets 25%, and one of 600 gets the 2% minimum instead of 1%.
  const longest = rows[0].ms;
  const label = rows.map((row) => `${row.name} ${durationText(row.ms)}`).join('，');
  return (
    <View accessible accessibilityLabel={`发言时长：${label}`} testID="notes-speaking">
      {rows.map((row) => (
        <View key={row.identity} style={styles.row}>
          <Text style={styles.name} numberOfLines={1}>
            {row.name}
          </Text>
          <View style={styles.bar}>
            <Svg width="100%" height={BAR_HEIGHT}>
              <Rect
                x={0}
                y={0}
                width={`${Math.max(2, (row.ms / longest) * 100)}%`}
                height={BAR_HEIGHT}
                rx={3}
                fill={AppTokens.accent}
              />
            </Svg>
          </View>
          <Text style={styles.time}>{durationText(row.ms)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 3 },
  name: { width: 80, color: AppTokens.textMuted, fontSize: 12 },
  bar: { flex: 1, height: BAR_HEIGHT },
  time: { width: 56, color: AppTokens.textMuted, fontSize: 12, textAlign: 'right' },
  empty: { ...AppTokens.rowStyle },
});
