import { hostChannel, type HostChannel } from '../platform/host_channel';
import { parseInviteLink, type InviteLink } from './invite_link';
import { ObservableValue } from './observable';

/**
 * Receives invite links from the host (the one that launched the app and any
 * that arrive while it runs) and keeps the latest valid one for the screens.
 */
export class DeepLinkService {
  /**
   * The latest link with a valid room, or null until one arrives; notifies only
   * when a different link arrives.
   */
  static readonly latest = new ObservableValue<InviteLink | null>(null, sameLink);

  private static _unsubscribe: (() => void) | null = null;

  /** Never throws and never waits: a host without links simply delivers none. */
  static init(channel: HostChannel = hostChannel): void {
    try {
      DeepLinkService._unsubscribe?.();
      DeepLinkService._unsubscribe = channel.onNewLink((link) => DeepLinkService._apply(link));
    } catch {
      DeepLinkService._unsubscribe = null;
    }
    try {
      channel.getInitialLink().then(
        (link) => DeepLinkService._apply(link),
        () => undefined,
      );
    } catch {
      // A host that cannot even be asked has no launch link for us.
    }
  }

  static _apply(link: string | null | undefined): void {
    if (typeof link !== 'string' || link === '') return;
    const parsed = parseInviteLink(link);
    // A link without a valid room is dropped whole, its backend included.
    if (parsed.room !== null) DeepLinkService.latest.value = parsed;
  }
}

function sameLink(a: InviteLink | null, b: InviteLink | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
