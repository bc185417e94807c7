/**
 * Whether the room's metadata says the meeting is locked. The backend writes
 * the metadata as a JSON object and sets `locked` on every lock and unlock; a
 * room without the key, or with metadata we cannot read, is an unlocked one.
 */
export function lockedInMetadata(metadata: string | undefined): boolean {
  if (metadata === undefined || metadata === '') return false;
  try {
    const value: unknown = JSON.parse(metadata);
    return (
      typeof value === 'object' && value !== null && (value as { locked?: unknown }).locked === true
    );
  } catch {
    return false;
  }
}
