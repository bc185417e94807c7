import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { AppTokens } from './app_tokens';

export interface ConsoleDialogProps {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  /** A plain text body, or any content laid out by the caller. */
  children: ReactNode;
  /** The buttons at the bottom, usually `TextButton`s. */
  actions?: ReactNode;
  testID?: string;
}

/** A modal dialog in the console look: panel box with a strong border, radius 8. */
export function ConsoleDialog({
  visible,
  onDismiss,
  title,
  children,
  actions,
  testID,
}: ConsoleDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          {typeof children === 'string' ? <Text style={styles.body}>{children}</Text> : children}
        </Dialog.Content>
        {actions === undefined ? null : <Dialog.Actions>{actions}</Dialog.Actions>}
      </Dialog>
    </Portal>
  );
}

/** Body text of a dialog whose content is more than one plain string. */
export function DialogText({ children }: { children: ReactNode }) {
  return <Text style={styles.body}>{children}</Text>;
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: AppTokens.panel,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTokens.lineStrong,
  },
  title: { color: AppTokens.text, fontSize: 16, fontWeight: '600', lineHeight: 24 },
  body: { color: AppTokens.textMuted, fontSize: 14, lineHeight: 21 },
});
