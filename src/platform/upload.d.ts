// Typed face of the per-platform upload helpers (upload.native.ts, upload.web.ts);
// the bundler and Jest pick the platform file, the type checker reads this one.

/** A one-file multipart body ready for fetch, and what to clean up once the request is over. */
export interface AudioUpload {
  form: FormData;
  release(): void;
}

/** The multipart body of a voiceprint upload: one part "file", "voice.wav", application/octet-stream. */
export declare function prepareAudioUpload(wav: Uint8Array): Promise<AudioUpload>;
