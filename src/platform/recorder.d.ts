// Typed face of the per-platform microphone recorder (recorder.native.ts, recorder.web.ts);
// the bundler and Jest pick the platform file, the type checker reads this one.

/** Stops the delivery of chunks to one listener; the capture itself goes on until `stop`. */
export interface PcmSubscription {
  cancel(): Promise<void>;
}

/**
 * The microphone as a stream of byte chunks: signed 16-bit little-endian PCM,
 * 16 000 Hz, one channel, from the platform's default source, with automatic
 * gain control, echo cancellation and noise suppression off (a voiceprint is
 * taken from the voice as the microphone hears it).
 */
export interface PcmRecorder {
  /** Whether the app may record; asks the user where the platform asks. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone and hands every chunk to `onChunk` until the subscription is cancelled. */
  start(onChunk: (chunk: Uint8Array) => void): Promise<PcmSubscription>;
  /** Closes the microphone; harmless when nothing records. */
  stop(): Promise<void>;
  /** Stops and lets go of everything; harmless twice, or on a recorder that never started. */
  release(): Promise<void>;
}

export declare function createRecorder(): PcmRecorder;
