/*
 * Turns a decoded assistant payload into display strings and renders a structure as text.
 * parseSummaryPayload picks the plain text and passes the structured member to parseStructured,
 * which reads the topic as a scalar and sends each list through toStringList. List elements go
 * through itemText, which recurses into nested lists and falls back to compactJson for objects it
 * does not recognise. Unusable values become an empty string, an empty list or null, so callers
 * test for those.
 */
import { JsonNumber, numberText } from './json_number';
import { isJsonObject, type JsonObject } from './json_object';

/**
 * Summaries and to-do lists come from the assistant in a loose JSON shape:
 * plain text, or a structure whose lists hold texts, numbers, nested lists or
 * objects with varying member names. Everything here accepts any decoded value
 * and never fails. Decode with `parseJsonKeepingNumbers` so that numbers keep
 * the form the assistant wrote.
 */

export interface StructuredSummary {
  readonly topic: string;
  readonly points: readonly string[];
  readonly decisions: readonly string[];
  readonly actionItems: readonly string[];
}

export interface SummaryView {
  /** Not trimmed; may be empty. */
  readonly text: string;
  /**
   * Null when the payload's member is not an object; an empty object still gives a structure, with
   * every part empty.
   */
  readonly structured: StructuredSummary | null;
  readonly source: string;
}

/** The payload member that carries the plain text of each result kind. */
export type SummaryKind = 'summary' | 'action_items';

export function parseSummaryPayload(payload: unknown, kind: SummaryKind): SummaryView {
  // Reading any other payload as {} makes each lookup below undefined, so the result is empty
  // without a separate branch.
  const object = isJsonObject(payload) ? payload : {};
  const own = object[kind];
  const fallback = object.text;
  // The kind's own member wins whenever it is text, even an empty one.
  const text = typeof own === 'string' ? own : typeof fallback === 'string' ? fallback : '';
  const source = typeof object.source === 'string' ? object.source : '';
  return { text, structured: parseStructured(object.structured), source };
}

export function parseStructured(value: unknown): StructuredSummary | null {
  if (!isJsonObject(value)) return null;
  return {
    topic: _scalar(value.topic),
    points: toStringList(value.points),
    decisions: toStringList(value.decisions),
    actionItems: toStringList(value.action_items),
  };
}

export function toStringList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  // Each element stays one item: bullets and line breaks inside it are kept, because only a value
  // that is itself a text is split into lines.
  if (Array.isArray(value)) return value.map(itemText).filter((item) => item !== '');
  if (typeof value === 'string')
    return value
      .split('\n')
      .map(_stripBullet)
      .filter((line) => line !== '');
  const single = itemText(value);
  return single === '' ? [] : [single];
}

/**
 * Order is priority: the first member with non-empty scalar text becomes the main text, so an
 * object with both "task" and "name" shows the task.
 */
const MAIN_TEXT_MEMBERS = [
  'text',
  'content',
  'task',
  'title',
  'desc',
  'description',
  'summary',
  'name',
];
/**
 * The order of roles is the order of output, and within a role the first non-empty member wins.
 */
const DETAIL_ROLES: readonly { label: string; members: readonly string[] }[] = [
  { label: '负责人', members: ['owner', 'assignee'] },
  { label: '截止', members: ['due', 'deadline'] },
  { label: '状态', members: ['status'] },
];

export function itemText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value instanceof JsonNumber || typeof value === 'number') return numberText(value);
  if (Array.isArray(value))
    return value
      .map(itemText)
      .filter((item) => item !== '')
      .join('；');
  if (isJsonObject(value)) return objectItemText(value);
  return '';
}

/**
 * Details go in brackets after a main text, or stand alone without one: {"owner": "李四"} gives
 * 负责人：李四.
 */
function objectItemText(item: JsonObject): string {
  const main = firstScalar(item, MAIN_TEXT_MEMBERS);
  const details: string[] = [];
  for (const role of DETAIL_ROLES) {
    const detail = firstScalar(item, role.members);
    if (detail !== '') details.push(`${role.label}：${detail}`);
  }
  if (main !== '' && details.length > 0) return `${main}（${details.join('，')}）`;
  if (main !== '') return main;
  if (details.length > 0) return details.join('，');
  // Keeps an unrecognised object visible; an empty result here would make toStringList drop it.
  return compactJson(item);
}

function firstScalar(item: JsonObject, members: readonly string[]): string {
  for (const member of members) {
    // A list or object under a known member reads as empty, so the search moves on to the next
    // name.
    const text = _scalar(item[member]);
    if (text !== '') return text;
  }
  return '';
}

export function renderStructuredText(
  summary: StructuredSummary | null | undefined,
  actionItemsOnly = false,
): string {
  if (!summary) return '';
  const lines: string[] = [];
  const bullets = (items: readonly string[]) => items.forEach((item) => lines.push(`- ${item}`));
  if (!actionItemsOnly) {
    if (summary.topic !== '') lines.push(`主题：${summary.topic}`);
    if (summary.points.length > 0) {
      lines.push('要点：');
      bullets(summary.points);
    }
    if (summary.decisions.length > 0) {
      lines.push('决议：');
      bullets(summary.decisions);
    }
  }
  if (summary.actionItems.length > 0) {
    // The heading only separates sections, so it is left out when the to-do lines are the whole
    // output.
    if (!actionItemsOnly) lines.push('待办：');
    bullets(summary.actionItems);
  }
  return lines.join('\n');
}

function _scalar(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value instanceof JsonNumber || typeof value === 'number') return numberText(value);
  return '';
}

const BULLET_PREFIXES = ['- ', '* ', '· ', '• '];

function _stripBullet(line: string): string {
  // Trimming first lets indented bullets match and also removes the carriage return left by
  // splitting Windows line endings.
  const trimmed = line.trim();
  const prefix = BULLET_PREFIXES.find((each) => trimmed.startsWith(each));
  return prefix === undefined ? trimmed : trimmed.slice(prefix.length).trim();
}

/**
 * Compact JSON of a decoded value, numbers in their plain decimal form and
 * non-ASCII characters as themselves. The empty text for what JSON cannot hold
 * (a cycle).
 */
export function compactJson(value: unknown): string {
  try {
    // encode returns undefined for values JSON has no form for, such as undefined or a function.
    return encode(value, new Set()) ?? '';
  } catch {
    return '';
  }
}

function encode(value: unknown, open: Set<object>): string | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : 'null';
  // Must come before the object branch, which would write the instance out as a JSON object.
  if (value instanceof JsonNumber) return numberText(value);
  if (typeof value !== 'object') return undefined;
  // Unwinds the whole recursion; compactJson catches it and returns the empty text.
  if (open.has(value)) throw new TypeError('cyclic value');
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    // An element that cannot be encoded becomes null so later ones keep their positions; an object
    // member like that is left out below.
    text = `[${value.map((element) => encode(element, open) ?? 'null').join(',')}]`;
  } else {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      const encoded = encode(member, open);
      if (encoded !== undefined) members.push(`${JSON.stringify(key)}:${encoded}`);
    }
    text = `{${members.join(',')}}`;
  }
  // `open` holds just the ancestors of the current value. Without this removal, an object
  // referenced twice side by side would be mistaken for a cycle.
  open.delete(value);
  return text;
}
