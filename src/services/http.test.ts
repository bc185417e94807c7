/*
 * Drives HttpClient through a fake fetch and fake timers, so that each test decides when the head
 * and the body arrive and how much time passes between them. A test starts send, settles parts of
 * the recorded call, moves the clock and then looks at the outcome. The global fetch and the real
 * timers are put back after each test.
 */
import { HttpClient, NetworkError, TimeoutError, type HttpRequest } from './http';

/**
 * One recorded fetch call with the handles to finish it; head and body settle separately because
 * the time limits treat them differently.
 */
type Pending = {
  init: RequestInit;
  resolveHead: (status: number) => void;
  resolveBody: (text: string) => void;
  rejectBody: (e: unknown) => void;
  reject: (e: unknown) => void;
};

/** A fetch whose head and body arrive when the test says so; it honours the abort signal like the real one. */
function installControlledFetch(): Pending[] {
  const calls: Pending[] = [];
  globalThis.fetch = jest.fn((_url: string, init: RequestInit) => {
    return new Promise((resolve, reject) => {
      // Placeholders for the type checker; the Promise executor below runs at once and replaces
      // them before the call is recorded.
      let bodyResolve: (text: string) => void = () => undefined;
      let bodyReject: (e: unknown) => void = () => undefined;
      const body = new Promise<ArrayBuffer>((res, rej) => {
        bodyResolve = (text) => res(new TextEncoder().encode(text).buffer as ArrayBuffer);
        bodyReject = rej;
      });
      // The body may be rejected when nobody reads it, for instance on an abort before the head;
      // without this handler that would be an unhandled rejection.
      body.catch(() => undefined);
      // After the head has resolved, reject does nothing any more and the abort only breaks off
      // the body.
      init.signal?.addEventListener('abort', () => {
        const aborted = new Error('Aborted');
        reject(aborted);
        bodyReject(aborted);
      });
      calls.push({
        init,
        resolveHead: (status) => resolve({ status, arrayBuffer: () => body }),
        resolveBody: bodyResolve,
        rejectBody: (e) => bodyReject(e),
        reject,
      });
    });
  }) as unknown as typeof fetch;
  return calls;
}

const request: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} };

/**
 * Attaches both handlers immediately, so a rejection that happens while the clock is being
 * advanced is already handled, and the result tells which way it went.
 */
async function settle(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('HttpClient time limits', () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    globalThis.fetch = realFetch;
  });

  it('aborts a request whose whole answer has not arrived within its limit, and ignores the late answer', async () => {
    const calls = installControlledFetch();
    const outcome = settle(new HttpClient().send(request, { timeoutMs: 20_000 }));
    // The call is already recorded here because send reaches fetch synchronously, before its first
    // await.
    calls[0].resolveHead(200); // head in time, body never comes
    await jest.advanceTimersByTimeAsync(19_999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls[0].init.signal?.aborted).toBe(true);
    // The abort has already rejected the body and the race is decided, so this changes nothing.
    calls[0].resolveBody('{"late":true}');
    expect(await outcome).toEqual({ error: expect.any(TimeoutError) });
  });

  it.each([
    ['no limit of its own', {}, 8_000],
    ['a head-only limit', { timeoutMs: 20_000, limitHeadOnly: true }, 20_000],
  ])(
    'with %s, waits for the head only and then reads the body without limit',
    async (_, options, headLimit) => {
      const calls = installControlledFetch();
      const outcome = settle(new HttpClient().send(request, options));
      // The head comes one millisecond before the limit, at 7,999 or 19,999. Reading it stops the
      // timer, so the 60 seconds that follow without a body abort nothing.
      await jest.advanceTimersByTimeAsync(headLimit - 1);
      calls[0].resolveHead(201);
      await jest.advanceTimersByTimeAsync(60_000);
      calls[0].resolveBody('ok');
      const result = (await outcome) as { value: { status: number; body: Uint8Array } };
      expect(result.value.status).toBe(201);
      expect(new TextDecoder().decode(result.value.body)).toBe('ok');
    },
  );

  it('gives up after 8 s when the head of a request without a limit does not arrive', async () => {
    const calls = installControlledFetch();
    const outcome = settle(new HttpClient().send(request));
    await jest.advanceTimersByTimeAsync(8_000);
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(await outcome).toEqual({ error: expect.any(TimeoutError) });
  });

  // No time passes here, so the timer has not fired and the failure is reported as a transport
  // error rather than a time-out.
  it.each([
    ['the exchange', (p: Pending) => p.reject(new TypeError('Network request failed'))],
    [
      'the body',
      (p: Pending) => {
        p.resolveHead(200);
        p.rejectBody(new TypeError('Connection reset'));
      },
    ],
  ])('turns a transport failure of %s into NetworkError', async (_, fail) => {
    const calls = installControlledFetch();
    const outcome = settle(new HttpClient().send(request, { timeoutMs: 20_000 }));
    fail(calls[0]);
    const result = (await outcome) as { error: unknown };
    expect(result.error).toBeInstanceOf(NetworkError);
    // The original message has to survive the wrapping, as friendlyError looks for its markers in
    // that text.
    expect((result.error as Error).message).toMatch(/^(Network request failed|Connection reset)$/);
  });
});
