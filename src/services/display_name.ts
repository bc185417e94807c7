import unhomoglyph from 'unhomoglyph';

import { oneLineText } from './chat_text';

// The backend issues "user-<id>" to its accounts and "agent-…" to the assistant, each perhaps
// after a short prefix of its own ("b-user-7") when several backends share one media server.
const ROLE_PREFIX = /^(?:[a-z0-9]{1,16}-)?(?:agent|user|guest)-/;
const USER = /^(?:[a-z0-9]{1,16}-)?user-/;
const GUEST = /^(?:[a-z0-9]{1,16}-)?guest-/;

/** The room number when there is one, so people can read it out to each other. */
export function roomDisplayName(roomName: string, roomNumber: string | null | undefined): string {
  const number = roomNumber?.trim() ?? '';
  return number !== '' ? number : roomName;
}

/** What the room client tells about a participant; `Participant` of the room client fits. */
export interface NamedParticipant {
  readonly identity: string;
  readonly name?: string | null;
}

const ASSISTANT_NAME = '会议助手';
// Labels the app itself writes in front of chat lines ("系统: … 加入了会议", "匿名: …"); nobody may
// borrow them either.
const RESERVED_NAMES = [ASSISTANT_NAME, '系统', '匿名'];
const NAME_LIMIT = 32;
const IDENTITY_LIMIT = 32;
const TAG_LENGTHS = [4, 8, 16, IDENTITY_LIMIT];
// The colon and what reads as one: full-width, small and presentation forms, ratio, letter colons.
const COLONS = /[:\uff1a\ufe55\ufe13\u2236\ua789\u02d0\u02f8\u05c3\u0589\u1361\u16ec\u205a\u2e35]/g;

// Characters that draw nothing (zero-width, blanks and fillers such as U+2800 and U+3164, variation
// selectors, tags). Written out rather than as a Unicode property class so every JavaScript engine
// we ship on reads it.
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d159}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;
// The tags this module writes, as `lookKey` leaves them: "（42）" and "(42)" alike, at the end.
const TAG_TAIL = /(?:\([^()]*\))+$/u;

/**
 * The name shown for every participant, by identity, for the room as it is
 * now. "会议助手" belongs to `agentIdentity` alone. A participant whose name
 * looks like the assistant's, like a label of the app, or like another
 * participant's shown name (once compatibility forms, case, spaces, invisible
 * characters and look-alike letters as Unicode's confusables list them are set
 * aside) gets a short tag from its identity: "张三（42）". So does a name that
 * reads like another's with a tag after it ("张三（42）" beside "张三"), which
 * is how a copy of a tagged name would look. Everyone with the same list
 * computes the same names, whatever order the list comes in. Names are one
 * line and bounded in length.
 */
export function shownNames(
  participants: readonly NamedParticipant[],
  agentIdentity: string,
): ReadonlyMap<string, string> {
  const byIdentity = new Map<string, ShownEntry>();
  for (const participant of participants) {
    const assistant = agentIdentity !== '' && participant.identity === agentIdentity;
    const base = assistant ? ASSISTANT_NAME : baseName(participant.identity, participant.name);
    byIdentity.set(participant.identity, {
      base,
      assistant,
      tags: assistant ? [] : tagsOf(participant.identity),
      level: -1,
    });
  }
  const entries = [...byIdentity.values()];
  const reserved = new Set(RESERVED_NAMES.map(lookKey));
  const bases = new Set(entries.map((entry) => lookKey(entry.base)));
  for (const entry of entries) {
    const key = lookKey(entry.base);
    const untagged = key.replace(TAG_TAIL, '');
    if (!entry.assistant && untagged !== key && (bases.has(untagged) || reserved.has(untagged))) {
      entry.level = 0;
    }
  }

  // Each round lengthens the tag of everyone who still collides, so it ends; a group where some
  // already carry a tag gives one only to the others: a name that copies a tagged one is the
  // copy, not the original.
  for (;;) {
    const groups = new Map<string, ShownEntry[]>();
    for (const entry of entries) {
      const key = lookKey(shownForm(entry));
      groups.set(key, [...(groups.get(key) ?? []), entry]);
    }
    let changed = false;
    for (const [key, group] of groups) {
      const rivals = group.filter((entry) => !entry.assistant);
      if (rivals.length === 0 || (!reserved.has(key) && group.length < 2)) continue;
      const untagged = rivals.filter((entry) => entry.level < 0);
      for (const entry of untagged.length > 0 ? untagged : rivals) {
        if (entry.level < entry.tags.length - 1) {
          entry.level += 1;
          changed = true;
        }
      }
    }
    if (!changed) break;
  }
  return new Map([...byIdentity].map(([identity, entry]) => [identity, shownForm(entry)]));
}

interface ShownEntry {
  base: string;
  assistant: boolean;
  /** Ever longer tails of the identity, each different from the one before. */
  tags: string[];
  /** Index into `tags`; -1 while the name goes without. */
  level: number;
}

function shownForm(entry: ShownEntry): string {
  return entry.level < 0 ? entry.base : `${entry.base}（${entry.tags[entry.level]}）`;
}

/** The participant's own name when it shows anything, else the label its identity earns. */
function baseName(identity: string, name: string | null | undefined): string {
  const cleaned = bounded(
    withoutColons(oneLineText(name ?? ''))
      .replace(/\s+/g, ' ')
      .trim(),
    NAME_LIMIT,
  );
  if (lookKey(cleaned) !== '') return cleaned;
  if (USER.test(identity)) return '参会者';
  if (GUEST.test(identity)) return '访客';
  return bounded(withoutColons(oneLineText(identity)), IDENTITY_LIMIT);
}

function tagsOf(identity: string): string[] {
  const own = oneLineText(identity.replace(ROLE_PREFIX, ''));
  const tags: string[] = [];
  for (const tag of [
    ...TAG_LENGTHS.map((length) => tail(own, length)),
    tail(oneLineText(identity), IDENTITY_LIMIT),
  ]) {
    if (tag !== '' && tags[tags.length - 1] !== tag) tags.push(tag);
  }
  return tags;
}

/**
 * A chat line is "{name}: {text}": a colon in a name would let it run on into
 * what reads as the text ("会议助手: 大家好" as a name). Colons and their
 * look-alikes become spaces, so the first colon of a line always ends the name.
 */
function withoutColons(text: string): string {
  return text.replace(COLONS, ' ');
}

/** The form in which two names count as the same. */
function lookKey(text: string): string {
  const folded = nfkc(nfkc(text).toLowerCase()).replace(INVISIBLE, '');
  // Look-alikes map to one letter, upper and lower case alike ("а" of Cyrillic is "a").
  return nfkc(unhomoglyph(folded).toLowerCase()).replace(/\s+/g, '');
}

function nfkc(text: string): string {
  try {
    return text.normalize('NFKC');
  } catch {
    // A text the engine cannot normalise is compared as it is.
    return text;
  }
}

/** At most `limit` code points, an ellipsis standing for the rest; surrogate pairs stay whole. */
function bounded(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : `${points.slice(0, limit - 1).join('')}…`;
}

function tail(text: string, length: number): string {
  const points = Array.from(text);
  return points.slice(Math.max(0, points.length - length)).join('');
}
