import { friendlyError, retryMayHelp } from '../../services/error_text';
import { showDockError } from '../../widgets/dock_snack_bar';

/**
 * A failure in the dock bar, with "重试" where sending it again may help. The bar outlives the screen (it stays
 * over the login screen after "退出") and floats above the busy overlay: its
 * retry runs only while `canRetry` says so, so it neither acts for a user who
 * has left nor starts a second create or join beside the one running.
 */
export function showRetryBar(error: unknown, retry: () => void, canRetry: () => boolean): void {
  // A refusal of what was asked would come back the same: no "重试" that cannot help.
  if (!retryMayHelp(error)) {
    showDockError(friendlyError(error));
    return;
  }
  showDockError(friendlyError(error), {
    action: {
      label: '重试',
      onPress: () => {
        if (canRetry()) retry();
      },
    },
  });
}
