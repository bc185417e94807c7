// Typed face of the per-platform ongoing-meeting service (in_call_service.native.ts, .web.ts).

/** What the ongoing notification says and which capture it keeps alive in the background. */
export interface InCallNotice {
  title: string;
  text: string;
  microphone: boolean;
  camera: boolean;
}

/**
 * Android's foreground service for a meeting: while it runs, the system leaves the microphone and
 * camera to the app in the background, and its notification leads back to the room.
 */
export interface InCallService {
  /** Resolves false when the system refused the service; the meeting goes on without it. */
  start(notice: InCallNotice): Promise<boolean>;
  /** Changes the text or the capture it holds; nothing when it does not run. */
  update(notice: InCallNotice): Promise<void>;
  /**
   * Called once each time the screen share starts while the service runs. Screen capture brings
   * a foreground service and notification of its own; this folds that notification into the
   * meeting's, so the shade keeps one. Resolves when that is done or there is nothing to fold, and
   * false only when the service was lost on the way and no longer runs.
   */
  followScreenShare(): Promise<boolean>;
  stop(): Promise<void>;
  /** `handler` runs when the notification's "挂断" is pressed; returns the unsubscribe. */
  onHangUp(handler: () => void): () => void;
}

/** null where no such service exists (a browser). */
export declare const inCallService: InCallService | null;
