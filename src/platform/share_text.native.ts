import { Share } from 'react-native';

import type { ShareOutcome } from './share_text';

/** Android's share sheet: messengers, mail and "copy" are all in it. */
export async function shareText(text: string, title: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text, title }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
