import type { StoredLine } from '../platform/notes_db_types';
import { isJsonObject } from './json_object';
import { parseStructured, toStringList, type StructuredSummary } from './summarizer';

/** A summary or to-do list as the assistant last sent it. */
export interface SavedResult {
  readonly text: string;
  readonly structured: StructuredSummary | null;
  readonly source: string;
}

export interface Visit {
  /** When the user came in and (as far as the notes know) left, in ms since the epoch. */
  readonly from: number;
  readonly to: number;
}

export interface Answered {
  readonly at: number;
  readonly question: string;
  readonly answer: string;
}

/** How long one participant spoke, summed over the user's visits. */
export interface SpeakingTime {
  readonly identity: string;
  readonly name: string;
  readonly ms: number;
}

/** Everything kept of one meeting except its lines. */
export interface MeetingRecord {
  readonly meetingId: number;
  readonly title: string;
  readonly roomNumber: string;
  readonly visits: readonly Visit[];
  /** Shown names of everyone seen in the room, in order of arrival. */
  readonly people: readonly string[];
  readonly summary: SavedResult | null;
  readonly actionItems: SavedResult | null;
  /** The to-dos ticked off, by their text (a new list keeps the ticks of the items it repeats). */
  readonly done: readonly string[];
  readonly answers: readonly Answered[];
  readonly speaking: readonly SpeakingTime[];
}

/** A meeting's notes with their caption and chat lines, in order of arrival. */
export interface MeetingNotes extends MeetingRecord {
  readonly lines: readonly StoredLine[];
}

/** What one visit of the room has gathered so far. */
export interface VisitRecord {
  readonly title: string;
  readonly roomNumber: string;
  readonly visit: Visit;
  readonly people: readonly string[];
  readonly summary: SavedResult | null;
  readonly actionItems: SavedResult | null;
  readonly answers: readonly Answered[];
  readonly speaking: readonly SpeakingTime[];
}

export function emptyRecord(meetingId: number): MeetingRecord {
  return {
    meetingId,
    title: '',
    roomNumber: '',
    visits: [],
    people: [],
    summary: null,
    actionItems: null,
    done: [],
    answers: [],
    speaking: [],
  };
}

/** The record before a visit, with that visit's gathering added. Pure: called at every flush. */
export function withVisit(before: MeetingRecord, visit: VisitRecord): MeetingRecord {
  const speaking = new Map(before.speaking.map((each) => [each.identity, each]));
  for (const each of visit.speaking) {
    const earlier = speaking.get(each.identity);
    speaking.set(each.identity, { ...each, ms: (earlier?.ms ?? 0) + each.ms });
  }
  return {
    ...before,
    title: visit.title !== '' ? visit.title : before.title,
    roomNumber: visit.roomNumber !== '' ? visit.roomNumber : before.roomNumber,
    visits: [...before.visits, visit.visit],
    people: [...new Set([...before.people, ...visit.people])],
    summary: visit.summary ?? before.summary,
    actionItems: visit.actionItems ?? before.actionItems,
    answers: [...before.answers, ...visit.answers],
    speaking: [...speaking.values()],
  };
}

/**
 * The to-do list to tick off: the structured items where the assistant sent
 * them (with the to-do list or the summary), else the lines of its text.
 */
export function todoItems(record: MeetingRecord): string[] {
  const structured =
    record.actionItems?.structured?.actionItems ?? record.summary?.structured?.actionItems ?? [];
  if (structured.length > 0) return [...structured];
  return record.actionItems === null ? [] : toStringList(record.actionItems.text);
}

/** When the user was first in the meeting; 0 when never. */
export function firstSeen(record: Pick<MeetingRecord, 'visits'>): number {
  return record.visits.length === 0 ? 0 : Math.min(...record.visits.map((v) => v.from));
}

export function lastSeen(record: Pick<MeetingRecord, 'visits'>): number {
  return record.visits.length === 0 ? 0 : Math.max(...record.visits.map((v) => v.to));
}

// ---- reading what was stored: checked once, at the boundary -------------

/** A stored record, or null when it is not one (a damaged or foreign entry is skipped). */
export function readRecord(meetingId: number, json: string): MeetingRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  return {
    meetingId,
    title: text(value.title),
    roomNumber: text(value.roomNumber),
    visits: list(value.visits, (v) =>
      isJsonObject(v) && isTime(v.from) && isTime(v.to) ? { from: v.from, to: v.to } : null,
    ),
    people: list(value.people, (p) => (typeof p === 'string' ? p : null)),
    summary: result(value.summary),
    actionItems: result(value.actionItems),
    done: list(value.done, (d) => (typeof d === 'string' ? d : null)),
    answers: list(value.answers, (a) =>
      isJsonObject(a) && isTime(a.at) && typeof a.question === 'string'
        ? { at: a.at, question: a.question, answer: text(a.answer) }
        : null,
    ),
    speaking: list(value.speaking, (s) =>
      isJsonObject(s) && typeof s.identity === 'string' && isTime(s.ms)
        ? { identity: s.identity, name: text(s.name), ms: s.ms }
        : null,
    ),
  };
}

/** The stored form: the record without its id, which is the row's key. */
export function recordJson(record: MeetingRecord): string {
  const { meetingId: _key, ...fields } = record;
  return JSON.stringify(fields);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function list<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function result(value: unknown): SavedResult | null {
  if (!isJsonObject(value)) return null;
  return {
    text: text(value.text),
    // Stored in the parsed shape, which the summary's own reader accepts as it is.
    structured: parseStructured(
      isJsonObject(value.structured)
        ? { ...value.structured, action_items: value.structured.actionItems }
        : undefined,
    ),
    source: text(value.source),
  };
}
