// What the scripted assistant knows about one meeting, and the answers it builds from it.
// Everything here is pure; the room plumbing lives in agent.ts.
//
// Everybody in the room writes into these notes, so they are bounded (lines, characters, bytes),
// and so is what one answer reads and writes. What the notes quote is written one line per
// record with every name in 「」, so neither a name nor a chat text can start a line of its own or
// pass for another speaker.
import { oneLineText } from '../../../src/services/chat_text';

/** Shown to the user next to every result, so nobody mistakes these answers for a model's. */
export const AGENT_SOURCE = 'scripted-assistant';

/** The assistant's own participant name. */
export const AGENT_NAME = '会议助手';

export interface RoomMetadata {
  meetingId: number;
  title: string;
  roomNumber: string;
  agentIdentity: string;
}

export interface NoteLine {
  /** Display name of the author; for transcription lines, empty. */
  author: string;
  text: string;
}

export interface MeetingNotes {
  title: string;
  /** Names of everyone seen in the room besides the assistant, in order of arrival, without repeats. */
  participants: string[];
  chat: NoteLine[];
  transcript: string[];
  /** The transcript again, each line with its speaker ('' when unknown). */
  spoken?: NoteLine[];
}

/** What one room's notes may hold. */
export const NOTE_LIMITS = {
  /** Chat lines and transcript lines, each. */
  lines: 500,
  /** One line's text; the rest is cut. */
  lineChars: 2000,
  /** All the texts of chat and transcript together, in UTF-8. */
  bytes: 256 * 1024,
  participants: 200,
} as const;

/** What one answer reads of a question and writes of any one quoted line. */
const QUESTION_CHARS = 200;
const SEARCH_TERM_LIMIT = 32;
const QUOTE_CHARS = 300;
const NAMES_LISTED = 20;
const ITEMS_LISTED = 50;

export function newNotes(title: string): MeetingNotes {
  return { title, participants: [], chat: [], transcript: [], spoken: [] };
}

function cut(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : `${points.slice(0, limit - 1).join('')}…`;
}

const byteSize = (text: string) => Buffer.byteLength(text, 'utf8');

function notesBytes(notes: MeetingNotes): number {
  let total = 0;
  for (const line of notes.chat) total += byteSize(line.text) + byteSize(line.author);
  for (const text of notes.transcript) total += byteSize(text);
  return total;
}

/** Drops the oldest lines until the notes are within their bounds again. */
function trim(notes: MeetingNotes, added: number): void {
  if (notes.chat.length > NOTE_LIMITS.lines)
    notes.chat.splice(0, notes.chat.length - NOTE_LIMITS.lines);
  if (notes.transcript.length > NOTE_LIMITS.lines) {
    notes.transcript.splice(0, notes.transcript.length - NOTE_LIMITS.lines);
  }
  // What was said with its speaker follows the transcript it comes with.
  if (notes.spoken && notes.spoken.length > notes.transcript.length)
    notes.spoken.splice(0, notes.spoken.length - notes.transcript.length);
  // Summed again only when the line just added could have tipped the total over.
  if (added === 0) return;
  let total = notesBytes(notes);
  while (total > NOTE_LIMITS.bytes && notes.chat.length + notes.transcript.length > 1) {
    const fromChat = notes.chat.length >= notes.transcript.length;
    if (fromChat) {
      const [line] = notes.chat.splice(0, 1);
      total -= byteSize(line.text) + byteSize(line.author);
    } else {
      const [text] = notes.transcript.splice(0, 1);
      total -= byteSize(text);
    }
  }
}

export function noteChat(notes: MeetingNotes, author: string, text: string): void {
  const line = { author, text: cut(text, NOTE_LIMITS.lineChars) };
  notes.chat.push(line);
  trim(notes, byteSize(line.text));
}

/** A transcript line, and who said it where the assistant knows ('' where it does not). */
export function noteTranscript(notes: MeetingNotes, text: string, speaker = ''): void {
  const line = cut(text, NOTE_LIMITS.lineChars);
  notes.transcript.push(line);
  notes.spoken?.push({ author: speaker, text: line });
  trim(notes, byteSize(line));
}

/** The names of those in the room as the app shows them; the first ones seen are kept. */
export function noteParticipants(notes: MeetingNotes, names: readonly string[]): void {
  notes.participants = [...names].slice(0, NOTE_LIMITS.participants);
}

/** A name inside 「」: brackets in it are turned into the inner pair, so it cannot close early. */
function quotedName(name: string): string {
  return `「${oneLineText(name).replace(/「/g, '『').replace(/」/g, '』').trim()}」`;
}

/** A text as one bounded line of ours. */
function quotedText(text: string): string {
  return cut(oneLineText(text).replace(/\s+/g, ' ').trim(), QUOTE_CHARS);
}

function chatQuote(line: NoteLine): string {
  return `${quotedName(line.author)}：${quotedText(line.text)}`;
}

export interface ActionItem {
  text: string;
  owner: string;
}

export interface StructuredPart {
  topic: string;
  points: string[];
  decisions: string[];
  action_items: { text: string; owner: string }[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The backend's room metadata; undefined when the room is not one of our meetings. */
export function parseRoomMetadata(text: string | undefined): RoomMetadata | undefined {
  if (!text) return undefined;
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  const agentIdentity = value.agent_identity;
  if (typeof agentIdentity !== 'string' || !agentIdentity.startsWith('agent-')) return undefined;
  const meetingId = value.meeting_id;
  return {
    meetingId: typeof meetingId === 'number' && Number.isInteger(meetingId) ? meetingId : 0,
    title: typeof value.title === 'string' ? value.title.trim() : '',
    roomNumber: typeof value.room_number === 'string' ? value.room_number : '',
    agentIdentity,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface ChatLine {
  text: string;
  /** The sender's own id for the line, the same when it sends the line again. */
  id?: string;
  /** Who the line says sent it; only the server's stamp is taken as such unchecked. */
  identity?: string;
}

/** A chat data message; undefined for anything the room's clients would drop too. */
export function readChatLine(payload: Uint8Array): ChatLine | undefined {
  let decoded: unknown;
  try {
    decoded = parseJson(utf8.decode(payload));
  } catch {
    return undefined;
  }
  if (!isRecord(decoded)) return undefined;
  const { text, id, identity } = decoded;
  const shown = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : null;
  if (shown === null) return undefined;
  return {
    text: shown,
    ...(typeof id === 'string' && id !== '' ? { id } : {}),
    ...(typeof identity === 'string' && identity !== '' ? { identity } : {}),
  };
}

/** The question of an "answer" request: the "question" member of a JSON object. */
export function readQuestion(payload: string): string | undefined {
  const value = parseJson(payload);
  if (!isRecord(value) || typeof value.question !== 'string') return undefined;
  return value.question;
}

const ACTION_PREFIX = /^\s*(?:待办|todo)\s*[:：,，、\-—]?\s*/i;

/** To-do items are chat lines that start with "待办" or "TODO"; the author becomes the owner. */
export function extractActionItems(chat: readonly NoteLine[]): ActionItem[] {
  const items: ActionItem[] = [];
  for (const line of chat) {
    const match = line.text.match(ACTION_PREFIX);
    if (!match) continue;
    const text = line.text.slice(match[0].length).trim();
    if (text !== '') items.push({ text: quotedText(text), owner: line.author });
  }
  return items;
}

const DECISION_PREFIX = /^\s*(?:决定|决议)\s*[:：,，、]?\s*/;

function extractDecisions(chat: readonly NoteLine[]): string[] {
  const decisions: string[] = [];
  for (const line of chat) {
    const match = line.text.match(DECISION_PREFIX);
    if (!match) continue;
    const text = line.text.slice(match[0].length).trim();
    if (text !== '') decisions.push(quotedText(text));
  }
  return decisions.slice(-ITEMS_LISTED);
}

/** Points are what was said, as heard: the latest lines of chat and transcript, quoted, not rewritten. */
const POINT_LIMIT = 8;

function quotedLines(notes: MeetingNotes): string[] {
  const lines = [
    ...notes.transcript
      .filter((text) => text.trim() !== '')
      .map((text) => `转写：${quotedText(text)}`),
    ...notes.chat.filter((line) => line.text.trim() !== '').map(chatQuote),
  ];
  return lines.slice(-POINT_LIMIT);
}

/** To-dos from the chat and, said aloud, from the caption, its speaker the owner. */
function heardActionItems(notes: MeetingNotes): ActionItem[] {
  return extractActionItems([...(notes.spoken ?? []), ...notes.chat]).slice(-ITEMS_LISTED);
}

function topicOf(notes: MeetingNotes): string {
  return notes.title === '' ? '未命名会议' : notes.title;
}

export function buildStructured(notes: MeetingNotes): StructuredPart {
  return {
    topic: topicOf(notes),
    points: quotedLines(notes),
    decisions: extractDecisions(notes.chat),
    action_items: heardActionItems(notes).map((item) => ({
      text: item.text,
      owner: item.owner,
    })),
  };
}

function participantsText(notes: MeetingNotes): string {
  const names = notes.participants;
  if (names.length === 0) return '还没有其他参会者';
  const listed = names.slice(0, NAMES_LISTED).map(quotedName).join('、');
  return names.length > NAMES_LISTED ? `${listed} 等 ${names.length} 人` : listed;
}

function itemLine(item: ActionItem): string {
  return item.owner === ''
    ? `- ${item.text}`
    : `- ${item.text}（负责人：${quotedName(item.owner)}）`;
}

export function buildSummaryPayload(notes: MeetingNotes): string {
  const structured = buildStructured(notes);
  const lines = [
    `这是脚本助手整理的会议记录，不是 AI 生成的摘要：只列出会议「${structured.topic}」中听到的聊天和转写原文。`,
    `参会者：${participantsText(notes)}。`,
    `共 ${notes.chat.length} 条聊天、${notes.transcript.length} 条转写，${structured.action_items.length} 条待办。`,
  ];
  if (structured.points.length === 0) lines.push('目前还没有听到任何聊天或转写内容。');
  return JSON.stringify({ summary: lines.join('\n'), structured, source: AGENT_SOURCE });
}

export function buildActionItemsPayload(notes: MeetingNotes): string {
  const structured = buildStructured(notes);
  const items = heardActionItems(notes);
  const text =
    items.length === 0
      ? '脚本助手没有找到待办：只有以“待办”或“TODO”开头的聊天消息或发言才会记为待办。'
      : items.map(itemLine).join('\n');
  return JSON.stringify({ action_items: text, structured, source: AGENT_SOURCE });
}

/** Words of a question worth looking for: latin words and numbers whole, Chinese runs as overlapping pairs. */
function searchTerms(question: string): string[] {
  const terms = new Set<string>();
  for (const run of cut(question, QUESTION_CHARS)
    .toLowerCase()
    .match(/[\p{Script=Han}]+|[\p{L}\p{N}]+/gu) ?? []) {
    if (/^\p{Script=Han}+$/u.test(run)) {
      if (run.length === 1) continue;
      for (let i = 0; i + 2 <= run.length; i += 1) terms.add(run.slice(i, i + 2));
    } else if (run.length >= 2) {
      terms.add(run);
    }
  }
  return [...terms].slice(0, SEARCH_TERM_LIMIT);
}

const ANSWER_MATCH_LIMIT = 5;

function matchesAny(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const lower = text.toLowerCase();
  return terms.some((term) => lower.includes(term));
}

export function answerQuestion(notes: MeetingNotes, question: string): string {
  const intro = `我是脚本助手，不是 AI，只能根据本场会议「${topicOf(notes)}」的标题、参会者和听到的聊天与转写回答。`;
  const terms = searchTerms(question);
  // Only the lines quoted back are rewritten; the search reads the notes as they are.
  const matches = [
    ...notes.chat.filter((line) => matchesAny(`${line.author} ${line.text}`, terms)).map(chatQuote),
    ...notes.transcript
      .filter((text) => matchesAny(text, terms))
      .map((text) => `转写：${quotedText(text)}`),
  ];
  const lines = [intro, `参会者：${participantsText(notes)}。`];
  if (/待办|todo/i.test(question)) {
    const items = heardActionItems(notes);
    lines.push(
      items.length === 0 ? '目前没有记下待办。' : `记下的待办：\n${items.map(itemLine).join('\n')}`,
    );
  }
  if (matches.length > 0) {
    lines.push(`和问题相关的记录：\n${matches.slice(-ANSWER_MATCH_LIMIT).join('\n')}`);
  } else {
    lines.push('记录里没有找到和这个问题相关的内容。');
  }
  return lines.join('\n');
}
