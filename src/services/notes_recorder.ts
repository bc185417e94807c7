import type { NewLine } from '../platform/notes_db_types';
import type { CaptionRecord, ChatRecord } from './chat_record';
import type { AssistantResult } from './agent_requests';
import type { Answered, SavedResult, SpeakingTime, VisitRecord } from './notes_model';
import type { NotesStore, VisitHandle } from './notes_store';
import type { RoomController } from './room_controller';

/** What the recorder reads of the room: the controller's fields and two operations. */
export type RecordedRoom = Pick<
  RoomController,
  | 'addListener'
  | 'removeListener'
  | 'results'
  | 'activeSpeakers'
  | 'allParticipants'
  | 'agentIdentity'
  | 'shownName'
  | 'askAgent'
  | 'captions'
  | 'chatMessages'
>;

export interface RecordedMeeting {
  readonly meetingId: number;
  readonly title: string;
  readonly roomNumber: string;
}

/**
 * Keeps what happens in one visit of a room as the meeting's notes. Its
 * listener runs on every change of the room, so it only compares what it has
 * seen and queues what is new; the store writes it all on its timer and when
 * the visit ends.
 */
export class NotesRecorder {
  private readonly _from: number;
  private _visit: VisitHandle | null = null;
  private _captions: readonly CaptionRecord[] = [];
  private _lastCaption: CaptionRecord | null = null;
  private _chat: readonly ChatRecord[] = [];
  private readonly _seenChat = new Set<string>();
  /** Caption and chat records heard since the last flush, in order of arrival. */
  private _heard: (CaptionRecord | ChatRecord)[] = [];
  private _participants: RecordedRoom['allParticipants'] = [];
  private readonly _people: string[] = [];
  private _speakers: ReadonlySet<string> = new Set();
  private readonly _speakingSince = new Map<string, number>();
  private readonly _spoken = new Map<string, SpeakingTime>();
  private readonly _answers: Answered[] = [];
  private _results: RecordedRoom['results'] | null = null;
  private _summary: SavedResult | null = null;
  private _actionItems: SavedResult | null = null;
  private _restoreQuestions: (() => void) | null = null;

  constructor(
    private readonly _room: RecordedRoom,
    private readonly _meeting: RecordedMeeting,
    private readonly _now: () => number = Date.now,
  ) {
    this._from = _now();
  }

  start(store: NotesStore): void {
    if (this._visit !== null || store.state !== 'open') return;
    this._visit = store.beginVisit(this._meeting.meetingId, {
      snapshot: () => this.snapshot(),
      takeLines: () => this._takeLines(),
    });
    this._room.addListener(this._onChange);
    this._watchQuestions();
    this._onChange();
  }

  /** Takes in the room's last state and writes the rest. */
  async stop(): Promise<void> {
    const visit = this._visit;
    if (visit === null) return;
    this._onChange();
    this._room.removeListener(this._onChange);
    this._takePeople();
    this._restoreQuestions?.();
    this._restoreQuestions = null;
    const now = this._now();
    for (const identity of [...this._speakingSince.keys()]) this._stopSpeaking(identity, now);
    this._visit = null;
    await visit.end();
  }

  /** What this visit has gathered up to now; an ongoing turn counts up to now. */
  snapshot(): VisitRecord {
    this._takePeople();
    const now = this._now();
    const speaking = new Map(this._spoken);
    for (const [identity, since] of this._speakingSince) {
      const earlier = speaking.get(identity);
      speaking.set(identity, {
        identity,
        name: earlier?.name ?? this._room.shownName(identity),
        ms: (earlier?.ms ?? 0) + (now - since),
      });
    }
    return {
      title: this._meeting.title,
      roomNumber: this._meeting.roomNumber,
      visit: { from: this._from, to: now },
      people: [...this._people],
      summary: this._summary,
      actionItems: this._actionItems,
      answers: [...this._answers],
      speaking: [...speaking.values()],
    };
  }

  private readonly _onChange = () => {
    const room = this._room;
    // The controller replaces a list only when it changed: most changes stop at these checks.
    if (room.captions !== this._captions) this._takeCaptions(room.captions);
    if (room.chatMessages !== this._chat) {
      this._takeChat(room.chatMessages);
      // Somebody joining brings a line of the room's own: the people are read then, not on every
      // change (the list is built at each read), and again at every flush.
      this._takePeople();
    }
    if (room.activeSpeakers !== this._speakers) this._takeSpeakers(room.activeSpeakers);
    if (room.results !== this._results) this._takeResults(room.results);
  };

  private _takeCaptions(captions: readonly CaptionRecord[]): void {
    this._captions = captions;
    // The room keeps only its newest lines: what follows the last one kept is new (all of them
    // when that one has left the list). Records are compared as objects: the room never edits one.
    // They are only queued here, as they are; the flush turns them into lines.
    let next = captions.length;
    while (next > 0 && captions[next - 1] !== this._lastCaption) next -= 1;
    for (let i = next; i < captions.length; i += 1) this._heard.push(captions[i]);
    if (captions.length > 0) this._lastCaption = captions[captions.length - 1];
  }

  /** What was heard since the last flush, as lines of the meeting. */
  private _takeLines(): NewLine[] {
    const meetingId = this._meeting.meetingId;
    const lines = this._heard.map((heard): NewLine =>
      'speaker' in heard
        ? { meetingId, kind: 'caption', at: heard.at, who: heard.speaker, text: heard.text }
        : {
            meetingId,
            kind: 'chat',
            at: heard.at,
            who: heard.kind === 'system' ? '' : heard.name,
            text: heard.text,
          },
    );
    this._heard = [];
    return lines;
  }

  private _takeChat(messages: readonly ChatRecord[]): void {
    this._chat = messages;
    for (const message of messages) {
      // A line of ours still waiting to go is kept once it went (or finally could not).
      if (message.delivery === 'pending' || this._seenChat.has(message.id)) continue;
      this._seenChat.add(message.id);
      this._heard.push(message);
    }
  }

  private _takePeople(): void {
    const room = this._room;
    const participants = room.allParticipants;
    if (participants === this._participants) return;
    this._participants = participants;
    for (const participant of participants) {
      if (participant.identity === room.agentIdentity) continue;
      const name = room.shownName(participant.identity);
      if (name !== '' && !this._people.includes(name)) this._people.push(name);
    }
  }

  private _takeSpeakers(speakers: ReadonlySet<string>): void {
    const now = this._now();
    for (const identity of this._speakers) {
      if (!speakers.has(identity)) this._stopSpeaking(identity, now);
    }
    for (const identity of speakers) {
      if (!this._speakingSince.has(identity)) this._speakingSince.set(identity, now);
    }
    this._speakers = speakers;
  }

  private _stopSpeaking(identity: string, now: number): void {
    const since = this._speakingSince.get(identity);
    if (since === undefined) return;
    this._speakingSince.delete(identity);
    const earlier = this._spoken.get(identity);
    this._spoken.set(identity, {
      identity,
      name: this._room.shownName(identity),
      ms: (earlier?.ms ?? 0) + (now - since),
    });
  }

  private _takeResults(results: RecordedRoom['results']): void {
    const previous = this._results;
    this._results = results;
    if (previous?.summary !== results.summary)
      this._summary = saved(results.summary) ?? this._summary;
    if (previous?.action_items !== results.action_items) {
      this._actionItems = saved(results.action_items) ?? this._actionItems;
    }
  }

  /**
   * The room keeps no questions: the last answer lives in the question panel.
   * The recorder stands in for the room's `askAgent` while it records, and keeps
   * each question with the answer it got.
   */
  private _watchQuestions(): void {
    const room = this._room as { askAgent: RecordedRoom['askAgent'] };
    const ask = room.askAgent;
    const own = Object.prototype.hasOwnProperty.call(room, 'askAgent');
    this._restoreQuestions = () => {
      if (own) room.askAgent = ask;
      else delete (room as { askAgent?: unknown }).askAgent;
    };
    room.askAgent = async (question, agentIdentity) => {
      const answer = await ask.call(this._room, question, agentIdentity);
      if (question.trim() !== '' && answer !== '') {
        this._answers.push({ at: this._now(), question: question.trim(), answer });
      }
      return answer;
    };
  }
}

function saved(result: AssistantResult): SavedResult | null {
  if (result.text === null) return null;
  return { text: result.text, structured: result.structured, source: result.source };
}
