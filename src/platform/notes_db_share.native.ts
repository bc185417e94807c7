/*
 * Hands the notes to the system share sheet as message text.
 */
import { Share } from 'react-native';

export async function shareNotesText(title: string, markdown: string): Promise<void> {
  await Share.share({ title, message: markdown });
}
