/**
 * Which one video a picture-in-picture window shows: the participant speaking now, else the one
 * who spoke last, else the first other participant with video. Never the user's own camera: the
 * window is there to keep watching the others.
 */
export interface PipCandidate {
  identity: string;
  isLocal: boolean;
  hasVideo: boolean;
}

export function pipVideo(
  participants: readonly PipCandidate[],
  activeSpeakers: readonly string[],
  lastSpeaker: string | null,
): string | null {
  const withVideo = participants.filter((p) => !p.isLocal && p.hasVideo);
  const has = (identity: string | null) => withVideo.some((p) => p.identity === identity);
  const speaking = activeSpeakers.find((identity) => has(identity));
  if (speaking !== undefined) return speaking;
  if (has(lastSpeaker)) return lastSpeaker;
  return withVideo[0]?.identity ?? null;
}
