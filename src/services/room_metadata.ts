/**
 * What the room's metadata says of the meeting. Only the server sets a room's
 * metadata (the backend writes it as a JSON object), so it can be trusted;
 * metadata we cannot read says nothing.
 */
function metadataObject(metadata: string | undefined): Record<string, unknown> {
  if (metadata === undefined || metadata === '') return {};
  try {
    const value: unknown = JSON.parse(metadata);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether the meeting is locked: `locked` is set on every lock and unlock; none is unlocked. */
export function lockedInMetadata(metadata: string | undefined): boolean {
  return metadataObject(metadata).locked === true;
}

/** The participant identity of the meeting's host in this room, null when it does not say. */
export function hostInMetadata(metadata: string | undefined): string | null {
  const host = metadataObject(metadata).host_identity;
  return typeof host === 'string' && host !== '' ? host : null;
}
