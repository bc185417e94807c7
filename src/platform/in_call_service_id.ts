/**
 * The meeting notification's id. The notification library posts it under Java's
 * `String.hashCode` of this id, and the WebRTC library's screen-capture service is patched
 * (patches/) to run under that same number, so both foreground services share one notification.
 */
export const IN_CALL_NOTIFICATION_ID = 'meeting-in-call';

/** Java's `String.hashCode`, which turns our string id into Android's numeric one. */
export function javaStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
