// Typed face of the per-platform host channel (host_channel.native.ts, host_channel.web.ts);
// the bundler and Jest pick the platform file, the type checker reads this one.

/**
 * What the app asks of its host and what the host hands to the app. Every
 * call succeeds: a host that lacks a feature answers with nothing at once, so
 * start-up and screen sharing never wait on it.
 */
export interface HostChannel {
  /** The link the app was opened with, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls `handler` with each link that reaches the running app; returns the unsubscribe. */
  onNewLink(handler: (link: string) => void): () => void;
  /** Completes once the host is ready for screen capture. */
  startScreenCapture(): Promise<void>;
  /** Releases what `startScreenCapture` set up. */
  stopScreenCapture(): Promise<void>;
}

export declare const hostChannel: HostChannel;
