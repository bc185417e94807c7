import { firstSeen, lastSeen, todoItems, type MeetingNotes } from './notes_model';
import { renderStructuredText } from './summarizer';

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-21 09:05", in the device's time zone. */
export function dateTimeText(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clockText(at, false)}`;
}

/** "09:05:07", or "09:05" without seconds. */
export function clockText(at: number, seconds = true): string {
  const d = new Date(at);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return seconds ? `${hm}:${pad(d.getSeconds())}` : hm;
}

/** When the user was in the meeting: "2026-12-21 09:05 – 09:40", the day again only if it changed. */
export function timeSpanText(notes: Pick<MeetingNotes, 'visits'>): string {
  const from = firstSeen(notes);
  const to = lastSeen(notes);
  if (from === 0) return '';
  const start = dateTimeText(from);
  const end = dateTimeText(to);
  return start.slice(0, 10) === end.slice(0, 10)
    ? `${start} – ${end.slice(11)}`
    : `${start} – ${end}`;
}

export function meetingTitle(notes: Pick<MeetingNotes, 'title'>): string {
  return notes.title === '' ? '未命名会议' : notes.title;
}

/** The summary as lines of text: its structure where there is one, else its text. */
export function summaryLines(notes: MeetingNotes): string[] {
  const summary = notes.summary;
  if (summary === null) return [];
  const structured = summary.structured;
  const rendered =
    structured === null
      ? summary.text
      : renderStructuredText({ ...structured, actionItems: [] }, false) || summary.text;
  return rendered.split('\n').filter((line) => line.trim() !== '');
}

/**
 * The notes as Markdown, for sharing: title, time, people, summary, to-dos,
 * then the caption. Lines from others are quoted as text: a line that looks
 * like a heading or a list stays one line of the caption.
 */
export function notesMarkdown(notes: MeetingNotes): string {
  const out: string[] = [`# ${oneLine(meetingTitle(notes))}`, ''];
  if (notes.roomNumber !== '') out.push(`- 房号：${notes.roomNumber}`);
  const span = timeSpanText(notes);
  if (span !== '') out.push(`- 时间：${span}`);
  out.push(`- 参会者：${notes.people.length === 0 ? '无' : notes.people.map(oneLine).join('、')}`);
  out.push('', '## 摘要', '');
  const summary = summaryLines(notes);
  out.push(...(summary.length === 0 ? ['暂无摘要'] : summary.map(oneLine)));
  out.push('', '## 待办', '');
  const todos = todoItems(notes);
  const done = new Set(notes.done);
  out.push(
    ...(todos.length === 0
      ? ['暂无待办']
      : todos.map((item) => `- [${done.has(item) ? 'x' : ' '}] ${oneLine(item)}`)),
  );
  out.push('', '## 字幕', '');
  const captions = notes.lines.filter((line) => line.kind === 'caption');
  out.push(
    ...(captions.length === 0
      ? ['暂无字幕']
      : captions.map(
          (line) =>
            `- ${clockText(line.at)} ${line.who === '' ? '' : `${oneLine(line.who)}：`}${oneLine(line.text)}`,
        )),
  );
  return `${out.join('\n')}\n`;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
