/**
 * Speaker sets are replaced, never changed in place, so a screen that keeps
 * the previous set can tell that something changed.
 */
export function withoutIdentity(identities: ReadonlySet<string>, identity: string): Set<string> {
  const next = new Set<string>();
  for (const each of identities) {
    if (each !== identity) next.add(each);
  }
  return next;
}

/** The identities of an active-speaker report, in the order the room client ranks them. */
export function speakerIdentities(speakers: readonly { identity: string }[]): Set<string> {
  return new Set(speakers.map((speaker) => speaker.identity));
}
