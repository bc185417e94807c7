/**
 * The one HTTP client of the process, on top of the platform's `fetch`.
 *
 * fetch has no connection phase we could time, so the connection limit is
 * kept as a limit on the arrival of the response head for requests that have
 * no limit of their own. A request that runs out of time is aborted and its
 * late answer is ignored.
 */

/** A transport failure: no route, refused or reset connection, DNS failure, a body that broke off. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A request that did not get its answer within its time limit. */
export class TimeoutError extends Error {
  constructor(message = 'Request timed out') {
    super(message);
    this.name = 'TimeoutError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text, a multipart form (the platform writes its content type), or nothing. */
  body?: string | FormData;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface SendOptions {
  /** Time limit of this attempt; without one only the connection limit applies. */
  timeoutMs?: number;
  /**
   * With `timeoutMs`: the limit ends once the response head has arrived and the
   * body is then read without limit. Otherwise it covers the whole answer.
   */
  limitHeadOnly?: boolean;
}

/** What we need of the platform's fetch; looked up at every request so a test can put its fake there. */
type FetchResponseLike = { status: number; arrayBuffer(): Promise<ArrayBuffer> };
type FetchLike = (url: string, init: RequestInit) => Promise<FetchResponseLike>;

export const CONNECT_LIMIT_MS = 8_000;

export class HttpClient {
  async send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
    const { timeoutMs, limitHeadOnly = false } = options;
    const limitMs = timeoutMs ?? CONNECT_LIMIT_MS;
    const headOnly = timeoutMs === undefined || limitHeadOnly;

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new TimeoutError());
      }, limitMs);
    });
    // The losing side of the race may still reject later: keep that quiet.
    expired.catch(() => undefined);
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    const exchange = (async () => {
      const fetchImpl = globalThis.fetch as unknown as FetchLike;
      let response: FetchResponseLike;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
      } catch (error) {
        throw transportError(error, timedOut);
      }
      if (headOnly) stopTimer();
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (error) {
        throw transportError(error, timedOut);
      }
      return { status: response.status, body: new Uint8Array(bytes) };
    })();
    exchange.catch(() => undefined);

    try {
      return await Promise.race([exchange, expired]);
    } finally {
      stopTimer();
    }
  }
}

function transportError(error: unknown, timedOut: boolean): Error {
  if (timedOut) return new TimeoutError();
  if (error instanceof NetworkError || error instanceof TimeoutError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(message || 'Network request failed', { cause: error });
}

let defaultClient: HttpClient | null = null;

/** The shared client, created on first use and never closed. */
export function defaultHttpClient(): HttpClient {
  defaultClient ??= new HttpClient();
  return defaultClient;
}
