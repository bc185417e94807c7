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
 * camera to the app in the background, and its notification leads back to the room. Every call
 * takes its turn after the ones before it, so a stop never overtakes the start it ends.
 */
export interface InCallService {
  /**
   * Starts it once the app is on screen (waiting for that, however long, until a stop) and once
   * the last meeting's service is down. Resolves false when the system refused it; the meeting
   * goes on without it.
   */
  start(notice: InCallNotice): Promise<boolean>;
  /** Changes the text or the capture it holds; nothing when it does not run. */
  update(notice: InCallNotice): Promise<void>;
  /**
   * Called once each time the screen share starts while the service runs. The screen-capture
   * service shares the meeting notification's id and writes its own text there as it starts;
   * this puts the meeting's text back once that has happened.
   */
  followScreenShare(): Promise<void>;
  stop(): Promise<void>;
  /** `handler` runs when the notification's "挂断" is pressed; returns the unsubscribe. */
  onHangUp(handler: () => void): () => void;
}

/** null where no such service exists (a browser). */
export declare const inCallService: InCallService | null;
