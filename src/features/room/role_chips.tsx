import { StyleSheet, Text, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import type { ParticipantMarks } from './participant_marks';

type ChipMarks = Pick<ParticipantMarks, 'isLocal' | 'isAssistant' | 'isHost'>;

/** The words a tile and a participant row carry after a name: who is whom in the meeting. */
export function roleChips(marks: ChipMarks): string[] {
  const chips: string[] = [];
  if (marks.isHost) chips.push('主持人');
  if (marks.isLocal) chips.push('我');
  if (marks.isAssistant) chips.push('助手');
  return chips;
}

/** Small outlined words beside a name; nothing when there is none to show. */
export function RoleChips({ marks }: { marks: ChipMarks }) {
  const chips = roleChips(marks);
  if (chips.length === 0) return null;
  return (
    <View style={styles.row}>
      {chips.map((chip) => (
        <Text key={chip} style={styles.chip} testID={`role-${chip}`}>
          {chip}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 4, flexShrink: 0 },
  chip: {
    color: AppTokens.accent,
    fontSize: 11,
    lineHeight: 14,
    paddingHorizontal: 4,
    borderRadius: 3,
    borderWidth: 1,
    borderColor: AppTokens.accentLine,
  },
});
