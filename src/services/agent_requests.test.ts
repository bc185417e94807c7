/*
 * Checks what is sent to the room's assistant and how its answers become results or error texts,
 * with a plain function in place of the RPC. The tests of `requestResult` run once for each kind,
 * since the kinds share one path and differ in method name, messages and the way a structure is
 * rendered. Failures are expected as resolved values, because neither `requestResult` nor
 * `askQuestion` lets a rejected call through.
 */
import type { PerformRpcParams } from 'livekit-client';

import { askQuestion, type AgentRpc, requestResult, resultFromPayload } from './agent_requests';

const AGENT = 'agent-room1';

/** An assistant that answers every call with `answer` and remembers the calls. */
function assistant(answer: (params: PerformRpcParams) => Promise<string>) {
  // A call is recorded before it is answered, so it is kept even when the answer rejects or never
  // settles.
  const calls: PerformRpcParams[] = [];
  const rpc: AgentRpc = (params) => {
    calls.push(params);
    return answer(params);
  };
  return { rpc, calls };
}

/**
 * The point is written 2.0 on purpose: `JSON.parse` would turn it into 2, while the expected
 * summary shows "- 2.0". With no text in the payload, the result's text is rendered from the
 * structure, and for to-dos only the task line remains.
 */
const STRUCTURE_ONLY =
  '{"structured": {"topic": "预算", "points": [2.0], "action_items": [{"task": "写报告", "owner": "王五"}]}}';

// `as const` keeps each `kind` a literal type, which `requestResult` requires; a plain string
// would not type-check.
describe.each([
  {
    kind: 'summary',
    method: 'generate_summary',
    noResult: '未能生成摘要，请稍后重试',
    timedOut: '生成摘要超时，请稍后重试',
    failed: '生成摘要失败，请稍后重试',
    structureOnly: '主题：预算\n要点：\n- 2.0\n待办：\n- 写报告（负责人：王五）',
  },
  {
    kind: 'action_items',
    method: 'generate_action_items',
    noResult: '未能生成待办，请稍后重试',
    timedOut: '生成待办超时，请稍后重试',
    failed: '生成待办失败，请稍后重试',
    structureOnly: '- 写报告（负责人：王五）',
  },
] as const)('requestResult for $kind', (request) => {
  it('asks the assistant with an empty object and a 15 s response limit', async () => {
    const { rpc, calls } = assistant(async () => '结果');
    await expect(requestResult(rpc, AGENT, request.kind)).resolves.toEqual({
      result: { kind: request.kind, text: '结果', source: '', structured: null },
    });
    expect(calls).toEqual([
      {
        destinationIdentity: AGENT,
        method: request.method,
        payload: '{}',
        responseTimeout: 15_000,
      },
    ]);
  });

  // A null expectation means the kind's "no result" message. White space is turned away before
  // decoding; the array, string, number and bare source decode well but yield neither text nor
  // structure. Text that fails to decode becomes the result as it stands, leading space included.
  it.each([
    { label: 'only white space', answer: ' \n\t ', expected: null },
    { label: 'a JSON array', answer: '["a"]', expected: null },
    { label: 'a JSON string', answer: '"a"', expected: null },
    { label: 'a JSON number', answer: '3', expected: null },
    { label: 'a payload with nothing in it', answer: '{"source": "x"}', expected: null },
    {
      label: 'text that is not JSON',
      answer: ' 会议讨论了预算 {',
      expected: { text: ' 会议讨论了预算 {', source: '' },
    },
    {
      label: 'a payload with its source',
      answer: `{"${request.kind}": "正文", "source": "llm"}`,
      expected: { text: '正文', source: 'llm' },
    },
    {
      label: 'a payload with only a structure',
      answer: STRUCTURE_ONLY,
      expected: { text: request.structureOnly, source: '' },
    },
  ])('handles an answer of $label', async ({ answer, expected }) => {
    const { rpc } = assistant(async () => answer);
    const outcome = await requestResult(rpc, AGENT, request.kind);
    if (expected === null) expect(outcome).toEqual({ error: request.noResult });
    else expect(outcome).toMatchObject({ result: { kind: request.kind, ...expected } });
  });

  // The RPC's own timeout arrives as a rejection and ends in the catch branch, so the message is
  // the one for a failure even though the error speaks of a timeout.
  it('reports a failure, not a time-out, when the RPC gives up by itself', async () => {
    const { rpc } = assistant(async () => {
      throw new Error('Response timeout');
    });
    await expect(requestResult(rpc, AGENT, request.kind)).resolves.toEqual({
      error: request.failed,
    });
  });

  it('reports a time-out once its own limit has passed', async () => {
    // This promise never settles, so only the limit can end the request; 5 ms replaces the default
    // of 20 seconds to keep the test short.
    const { rpc } = assistant(() => new Promise(() => {}));
    await expect(requestResult(rpc, AGENT, request.kind, 5)).resolves.toEqual({
      error: request.timedOut,
    });
  });
});

describe('resultFromPayload', () => {
  it('carries the structure along with the text', () => {
    const result = resultFromPayload(
      { summary: '正文', structured: { topic: ' 预算 ' }, source: 'llm' },
      'summary',
    );
    // The topic loses its surrounding blanks and the absent lists become empty arrays, so a reader
    // of the structure needs no checks for missing lists.
    expect(result).toEqual({
      kind: 'summary',
      text: '正文',
      source: 'llm',
      structured: { topic: '预算', points: [], decisions: [], actionItems: [] },
    });
  });

  // Only empty text together with a null structure counts as no result; an empty object still
  // gives a structure, so the result stands.
  it('takes an empty structure as a result with no text', () => {
    expect(resultFromPayload({ structured: {} }, 'action_items')).toMatchObject({ text: '' });
  });
});

describe('askQuestion', () => {
  // The added prefix proves that the error went through the describer and was not quoted directly.
  const describeError = (error: unknown) => `友好：${(error as Error).message}`;

  // The blanks around the question and the answer must survive, as `askQuestion` trims neither.
  it('sends the question unchanged and returns the answer unchanged', async () => {
    const { rpc, calls } = assistant(async () => ' 答案 \n');
    await expect(askQuestion(rpc, ' 预算多少？ ', AGENT, describeError)).resolves.toBe(' 答案 \n');
    expect(calls).toEqual([
      {
        destinationIdentity: AGENT,
        method: 'answer',
        payload: '{"question":" 预算多少？ "}',
        responseTimeout: 15_000,
      },
    ]);
  });

  // `AssistantRequests.ask` recognises a failed answer by this same prefix, so the two must change
  // together.
  it('turns a failure into "提问失败：" and its description', async () => {
    const { rpc } = assistant(async () => {
      throw new Error('Method not supported at destination');
    });
    await expect(askQuestion(rpc, 'q', AGENT, describeError)).resolves.toBe(
      '提问失败：友好：Method not supported at destination',
    );
  });
});
