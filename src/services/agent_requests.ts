import type { PerformRpcParams } from 'livekit-client';

import { TIMED_OUT, withinLimit } from './async_helpers';
import { parseJsonKeepingNumbers } from './json_number';
import type { JsonObject } from './json_object';
import {
  parseSummaryPayload,
  renderStructuredText,
  type StructuredSummary,
  type SummaryKind,
} from './summarizer';

/**
 * The requests to the room's assistant, by RPC from our local participant, and
 * how their answers (or the assistant's summary messages) become what the
 * summary panel shows.
 */

/** How the assistant is called: the local participant's `performRpc`. */
export type AgentRpc = (params: PerformRpcParams) => Promise<string>;

/** The limit the RPC itself puts on the assistant's answer. */
export const RPC_RESPONSE_TIMEOUT_MS = 15_000;
/** Our own bound on a whole summary or to-do request, acknowledgement included. */
export const RESULT_REQUEST_LIMIT_MS = 20_000;

const NOT_CONNECTED_TEXT = '尚未连上会议，请稍后重试';

const RESULT_REQUESTS: Record<
  SummaryKind,
  { method: string; noResult: string; timedOut: string; failed: string }
> = {
  summary: {
    method: 'generate_summary',
    noResult: '未能生成摘要，请稍后重试',
    timedOut: '生成摘要超时，请稍后重试',
    failed: '生成摘要失败，请稍后重试',
  },
  action_items: {
    method: 'generate_action_items',
    noResult: '未能生成待办，请稍后重试',
    timedOut: '生成待办超时，请稍后重试',
    failed: '生成待办失败，请稍后重试',
  },
};

/** What one summary or to-do result puts into the controller's fields. */
export interface ResultUpdate {
  readonly kind: SummaryKind;
  readonly text: string;
  readonly source: string;
  /** One structure feeds both sections of the summary panel, whichever request brought it. */
  readonly structured: StructuredSummary | null;
}

/** What the summary panel shows of one kind of result. */
export interface AssistantResult {
  /** null until a first result of this kind arrived. */
  readonly text: string | null;
  readonly structured: StructuredSummary | null;
  /** Where the assistant says the result came from; empty when it did not say. */
  readonly source: string;
  /** A request of this kind is under way. */
  readonly busy: boolean;
  /** The last request's failure, empty when there is none. */
  readonly error: string;
}

/** One record per kind, replaced (never edited) whenever one of its values changes. */
export type AssistantResults = Readonly<Record<SummaryKind, AssistantResult>>;

const NO_RESULT: AssistantResult = {
  text: null,
  structured: null,
  source: '',
  busy: false,
  error: '',
};

export const NO_RESULTS: AssistantResults = { summary: NO_RESULT, action_items: NO_RESULT };

/**
 * The records after a result arrived: it clears its own kind's error, and a
 * structure it brings feeds both kinds.
 */
function withResult(results: AssistantResults, result: ResultUpdate): AssistantResults {
  const own = { ...results[result.kind], text: result.text, source: result.source, error: '' };
  const next = { ...results, [result.kind]: own };
  if (result.structured === null) return next;
  return {
    summary: { ...next.summary, structured: result.structured },
    action_items: { ...next.action_items, structured: result.structured },
  };
}

/** A decoded payload as a result, or null when it yields nothing to show. */
export function resultFromPayload(payload: unknown, kind: SummaryKind): ResultUpdate | null {
  const view = parseSummaryPayload(payload, kind);
  const text =
    view.text !== '' ? view.text : renderStructuredText(view.structured, kind === 'action_items');
  if (text === '' && view.structured === null) return null;
  return { kind, text, source: view.source, structured: view.structured };
}

/** An answer is a payload object, or plain text that becomes the result's text. */
export function resultFromAnswer(raw: string, kind: SummaryKind): ResultUpdate | null {
  if (raw.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = parseJsonKeepingNumbers(raw);
  } catch {
    return resultFromPayload({ [kind]: raw }, kind);
  }
  return resultFromPayload(decoded, kind);
}

/** Asks for a summary or to-do list; never fails: a failure comes back as its text. */
export async function requestResult(
  rpc: AgentRpc,
  agentIdentity: string,
  kind: SummaryKind,
  limitMs = RESULT_REQUEST_LIMIT_MS,
): Promise<{ result: ResultUpdate } | { error: string }> {
  const request = RESULT_REQUESTS[kind];
  try {
    const answer = await withinLimit(
      rpc({
        destinationIdentity: agentIdentity,
        method: request.method,
        payload: '{}',
        responseTimeout: RPC_RESPONSE_TIMEOUT_MS,
      }),
      limitMs,
    );
    if (answer === TIMED_OUT) return { error: request.timedOut };
    const result = resultFromAnswer(answer, kind);
    return result === null ? { error: request.noResult } : { result };
  } catch {
    // The RPC's own response timeout lands here too: it is a failure, not our time limit.
    return { error: request.failed };
  }
}

/** The assistant's answer as it sent it, or "提问失败：" and the described failure. */
export async function askQuestion(
  rpc: AgentRpc,
  question: string,
  agentIdentity: string,
  describeError: (error: unknown) => string,
): Promise<string> {
  try {
    return await rpc({
      destinationIdentity: agentIdentity,
      method: 'answer',
      payload: JSON.stringify({ question }),
      responseTimeout: RPC_RESPONSE_TIMEOUT_MS,
    });
  } catch (error) {
    return `提问失败：${describeError(error)}`;
  }
}

/** Said when a request is asked, or fails, while the room is reconnecting. */
const CUT_OFF_TEXT = '网络中断，请在连接恢复后重试';

/** How the requests reach the room now: its RPC while there is a local participant. */
export interface AssistantLine {
  /** null while not in the room. */
  rpc: AgentRpc | null;
  /** Whether the room is away (reconnecting) at this moment; read again after every wait. */
  cutOff: () => boolean;
}

/**
 * The summary and to-do requests of one room and what the summary panel shows
 * of them. A request asked while the room is away, or failing because it went
 * away, says so, and can be asked again: nothing stays busy.
 */
export class AssistantRequests {
  private _results: AssistantResults = NO_RESULTS;

  /** `changed` is told after every change of `results`. */
  constructor(private readonly _changed: () => void) {}

  get results(): AssistantResults {
    return this._results;
  }

  async request(kind: SummaryKind, agentIdentity: string, line: AssistantLine): Promise<void> {
    const rpc = line.rpc;
    if (rpc === null || line.cutOff()) {
      this._setState(kind, { error: rpc === null ? NOT_CONNECTED_TEXT : CUT_OFF_TEXT });
      return;
    }
    this._setState(kind, { busy: true, error: '' });
    const outcome = await requestResult(rpc, agentIdentity, kind);
    if ('result' in outcome) this._results = withResult(this._results, outcome.result);
    const error = 'error' in outcome ? (line.cutOff() ? CUT_OFF_TEXT : outcome.error) : undefined;
    this._setState(kind, error === undefined ? { busy: false } : { busy: false, error });
  }

  /** The answer, '' for a blank question or without a room, or "提问失败：" and why. */
  async ask(
    question: string,
    agentIdentity: string,
    line: AssistantLine,
    describeError: (error: unknown) => string,
  ): Promise<string> {
    const rpc = line.rpc;
    if (rpc === null || question.trim() === '') return '';
    if (line.cutOff()) return `提问失败：${CUT_OFF_TEXT}`;
    const answer = await askQuestion(rpc, question, agentIdentity, describeError);
    return answer.startsWith('提问失败：') && line.cutOff() ? `提问失败：${CUT_OFF_TEXT}` : answer;
  }

  /** A summary or to-do message from the assistant; one that yields nothing changes nothing. */
  applyPayload(payload: JsonObject, kind: SummaryKind): void {
    const result = resultFromPayload(payload, kind);
    if (result !== null) this._results = withResult(this._results, result);
  }

  private _setState(kind: SummaryKind, state: Partial<AssistantResult>): void {
    this._results = { ...this._results, [kind]: { ...this._results[kind], ...state } };
    this._changed();
  }
}
