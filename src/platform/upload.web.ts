import type { AudioUpload } from './upload';

export async function prepareAudioUpload(wav: Uint8Array): Promise<AudioUpload> {
  const form = new FormData();
  // A copy, so the Blob owns plain ArrayBuffer memory whatever the caller's view is backed by.
  form.append(
    'file',
    new Blob([new Uint8Array(wav)], { type: 'application/octet-stream' }),
    'voice.wav',
  );
  return { form, release: () => undefined };
}
