/**
 * Raised hands travel as the participant attribute "hand", which the backend
 * writes for each participant (nobody may write their own attributes), so all
 * clients of a room see them.
 */
export type Attributes = Readonly<Record<string, string>>;

const HAND_KEY = 'hand';
const RAISED = '1';
const LOWERED = '0';

/** Lowering writes "0" rather than removing the key: attribute updates only merge. */
export function handAttribute(raised: boolean): Record<string, string> {
  return { [HAND_KEY]: raised ? RAISED : LOWERED };
}

export function isHandRaised(attributes: Attributes | undefined): boolean {
  return attributes?.[HAND_KEY] === RAISED;
}

/** Identities whose attributes say raised, in the order of the given map. */
export function raisedHandsFrom(
  attributesByIdentity: ReadonlyMap<string, Attributes>,
): Set<string> {
  const raised = new Set<string>();
  for (const [identity, attributes] of attributesByIdentity) {
    if (isHandRaised(attributes)) raised.add(identity);
  }
  return raised;
}
