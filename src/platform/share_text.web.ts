import * as Clipboard from 'expo-clipboard';

import type { ShareOutcome } from './share_text';

interface SharingNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
}

/** The Web Share API where the browser has it (phones mostly), else the clipboard. */
export async function shareText(text: string, title: string): Promise<ShareOutcome> {
  const nav = (globalThis as { navigator?: SharingNavigator }).navigator;
  const data = { text, title };
  if (typeof nav?.share === 'function' && (nav.canShare?.(data) ?? true)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing to copy behind their back.
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // Refused for another reason (no user gesture, a policy): the clipboard still works.
    }
  }
  await Clipboard.setStringAsync(text);
  return 'copied';
}
