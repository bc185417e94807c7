import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RefObject } from 'react';

import type { RootStackParamList } from './app_navigation';
import type { SessionStore } from './services/session_store';
import type { MessageBarHostHandle } from './widgets/message_bar_host';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
const SESSION_EXPIRED_MS = 4000;

export interface SessionHookDeps {
  sessions: SessionStore;
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  messageBar: RefObject<MessageBarHostHandle | null>;
  afterNextFrame: (callback: () => void) => void;
}

/**
 * The two app-wide hooks through which the API client reports to the shell.
 * They keep no state: requests that fail together each clear, reset and queue.
 */
export function createSessionHooks(deps: SessionHookDeps) {
  const { sessions, navigation, messageBar, afterNextFrame } = deps;

  function onSessionExpired(): void {
    void sessions.clearSession();
    if (navigation.isReady()) {
      // The login screen becomes the only route: no way back into the old session.
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    }
    afterNextFrame(() => {
      // Queued behind whatever bar is showing, so a failing screen's own message is still read.
      messageBar.current?.show({
        text: SESSION_EXPIRED_TEXT,
        durationMs: SESSION_EXPIRED_MS,
        placement: 'standard',
      });
    });
  }

  function onTokensRefreshed(baseUrl: string, accessToken: string, refreshToken: string): void {
    // Read before the load: a sign-out or expiry that starts while we load wins over this save.
    const generation = sessions.generation();
    void (async () => {
      const stored = await sessions.loadSession();
      // The account belongs to one backend: keep it only for exactly the same address.
      const account = stored !== null && stored.baseUrl === baseUrl ? stored.account : null;
      await sessions.saveSessionIfCurrent(generation, {
        token: accessToken,
        baseUrl,
        account,
        refreshToken,
      });
    })();
  }

  return { onSessionExpired, onTokensRefreshed };
}

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
