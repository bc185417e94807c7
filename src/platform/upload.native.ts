import { File, Paths } from 'expo-file-system';

import type { AudioUpload } from './upload';

/**
 * React Native's Blob cannot be built from bytes, so the recording goes to a
 * cache file that a `{uri, name, type}` part points at. The global fetch of
 * Expo (SDK 57 on) rejects such a part and reads a `bytes()` method instead, so
 * the part offers both.
 */
let uploadCount = 0;

export async function prepareAudioUpload(wav: Uint8Array): Promise<AudioUpload> {
  // The counter keeps two uploads of one millisecond apart: sharing a file, the
  // first one's release would delete the second one's recording before it is sent.
  uploadCount += 1;
  const file = new File(Paths.cache, `voice-${Date.now()}-${uploadCount}.wav`);
  try {
    file.create({ overwrite: true });
    file.write(wav);
  } catch (error) {
    deleteQuietly(file);
    throw error;
  }
  const part = {
    uri: file.uri,
    name: 'voice.wav',
    type: 'application/octet-stream',
    bytes: async () => wav,
  };
  const form = new FormData();
  form.append('file', part as unknown as Blob);
  return {
    form,
    // A voice recording must not stay on the device after its upload.
    release: () => deleteQuietly(file),
  };
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Cache files are the system's to reclaim if this fails.
  }
}
