import { prepareAudioUpload } from '../platform/upload';
import { ApiException } from './api_exception';
import { defaultHttpClient, type HttpRequest, type HttpResponse } from './http';
import { isJsonNumber, numberText, parseJsonKeepingNumbers } from './json_number';
import { isJsonObject } from './json_object';
import { UNREADABLE_INPUT_TEXT, validationMessage } from './validation_error';

export { ApiException };

/** A decoded JSON object as the backend sent it; screens read the keys they need. */
export type JsonObject = Record<string, unknown>;

const JSON_TYPE = 'application/json';
const REQUEST_LIMIT_MS = 20_000;
const PAGE_SIZE = 20;
const DISPLAY_NAME = '移动端用户';

/**
 * The gateway to the meeting backend: builds every request, unwraps the
 * {"code", "message", "data"} envelope, refreshes an expired access token once
 * and repeats the request once. All instances share one HTTP client.
 */
export class ApiClient {
  /** Filled by the app shell: the backend said the session is over. */
  static onSessionExpired: (() => void) | null = null;
  /** Filled by the app shell: a refresh replaced the tokens, so the stored session must follow. */
  static onTokensRefreshed:
    ((baseUrl: string, accessToken: string, refreshToken: string) => void) | null = null;

  readonly baseUrl: string;
  readonly prefix = '/api/meeting';
  private _accessToken: string | null;
  private _refreshToken: string | null;
  private _refreshing: Promise<boolean> | null = null;

  constructor(
    baseUrl: string,
    accessToken: string | null = null,
    refreshToken: string | null = null,
  ) {
    this.baseUrl = baseUrl;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  // ---- operations ----

  async login(account: string, password: string): Promise<void> {
    const response = await this._direct(
      this._plainJson('POST', '/auth/login', { account, password }),
    );
    this._applyTokens(this._decode(response));
  }

  async register(username: string, password: string): Promise<void> {
    const response = await this._direct(
      this._plainJson('POST', '/auth/register', { username, password }),
    );
    this._applyTokens(this._decode(response));
  }

  async myMeetings(offset: number): Promise<JsonObject[]> {
    const path = `/meetings/mine?limit=${PAGE_SIZE}&offset=${integerText(offset)}`;
    const response = await this._send(() => this._json('GET', path), { timeout: REQUEST_LIMIT_MS });
    const data = this._decode(response)['data'];
    if (!Array.isArray(data)) return [];
    return data.map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new TypeError('meeting entry is not an object');
      return entry;
    });
  }

  async joinByNumber(roomNumber: string, password?: string | null): Promise<JsonObject> {
    const body = {
      room_number: roomNumber,
      password: password === undefined || password === '' ? null : password,
      display_name: DISPLAY_NAME,
    };
    const response = await this._send(() => this._json('POST', '/meetings/join-by-number', body), {
      timeout: REQUEST_LIMIT_MS,
    });
    return objectData(this._decode(response));
  }

  async joinMeeting(id: number): Promise<JsonObject> {
    const path = `/meetings/${integerText(id)}/join`;
    const response = await this._send(
      () => this._json('POST', path, { display_name: DISPLAY_NAME }),
      {
        timeout: REQUEST_LIMIT_MS,
      },
    );
    return objectData(this._decode(response));
  }

  /** A password, exactly as typed, makes a meeting that asks for it; none or '' makes an open one. */
  async createMeeting(
    title: string,
    idempotencyKey?: string | null,
    password?: string | null,
  ): Promise<JsonObject> {
    const body = password ? { title, password } : { title };
    const response = await this._send(
      () => {
        const request = this._json('POST', '/meetings', body);
        // The same key on every attempt lets the backend answer a repeat with the meeting it already made.
        if (idempotencyKey) request.headers['Idempotency-Key'] = idempotencyKey;
        return request;
      },
      { timeout: REQUEST_LIMIT_MS },
    );
    return objectData(this._decode(response));
  }

  async mute(meetingId: number, identity: string, muted: boolean): Promise<JsonObject> {
    const path = `${participantPath(meetingId, identity)}/mute`;
    const response = await this._send(() => this._json('POST', path, { muted }));
    return objectData(this._decode(response));
  }

  async kick(meetingId: number, identity: string): Promise<JsonObject> {
    const path = `${participantPath(meetingId, identity)}/kick`;
    const response = await this._send(() => this._json('POST', path));
    return objectData(this._decode(response));
  }

  /** Host only: the meeting ends for everyone in it. */
  async endMeeting(meetingId: number): Promise<void> {
    const path = `/meetings/${integerText(meetingId)}/end`;
    this._decode(await this._send(() => this._json('POST', path)));
  }

  /** Host only: the accounts removed from the meeting, who may not join it again until allowed. */
  async removedParticipants(meetingId: number): Promise<RemovedParticipant[]> {
    const path = `/meetings/${integerText(meetingId)}/removed`;
    const data = this._decode(await this._send(() => this._json('GET', path)))['data'];
    if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
    return data.map(readRemovedParticipant);
  }

  /** Host only: lifts a removal, so that account may join the meeting again. */
  async allowBack(meetingId: number, identity: string): Promise<void> {
    const path = `/meetings/${integerText(meetingId)}/removed/${encodeURIComponent(identity)}/allow`;
    this._decode(await this._send(() => this._json('POST', path)));
  }

  async setLocked(meetingId: number, locked: boolean): Promise<JsonObject> {
    const path = `/meetings/${integerText(meetingId)}/lock`;
    const response = await this._send(() => this._json('PUT', path, { locked }));
    return objectData(this._decode(response));
  }

  // The voiceprint calls take the same refresh-and-repeat path as every other
  // request: a user who sits on the voiceprint screen past the access token's
  // lifetime still holds a valid refresh token and must not be signed out.

  async voiceprintStatus(): Promise<JsonObject> {
    const response = await this._send(() => this._json('GET', '/voiceprint'), {
      timeout: REQUEST_LIMIT_MS,
    });
    return this._decode(response);
  }

  voiceprintEnroll(wav: Uint8Array): Promise<JsonObject> {
    return this._postAudio('/voiceprint/enroll', wav);
  }

  /** The envelope keeps its numbers as written ("score": 1.0 stays "1.0"); read them with `numberText`. */
  voiceprintVerify(wav: Uint8Array): Promise<JsonObject> {
    return this._postAudio('/voiceprint/verify', wav, true);
  }

  async voiceprintDelete(): Promise<JsonObject> {
    const response = await this._send(() => this._json('DELETE', '/voiceprint'), {
      timeout: REQUEST_LIMIT_MS,
      limitHeadOnly: true,
    });
    return this._decode(response);
  }

  private async _postAudio(
    path: string,
    wav: Uint8Array,
    keepNumbers = false,
  ): Promise<JsonObject> {
    const url = this._url(path);
    // One body for both attempts: a repeat after a refresh sends the very same recording.
    const upload = await prepareAudioUpload(wav);
    try {
      const response = await this._send(
        () => {
          // The platform writes the multipart content type with its boundary: no header of ours but the token.
          const headers: Record<string, string> = {};
          if (this._accessToken !== null) headers['Authorization'] = `Bearer ${this._accessToken}`;
          return { method: 'POST', url, headers, body: upload.form };
        },
        { timeout: REQUEST_LIMIT_MS, limitHeadOnly: true },
      );
      return this._decode(response, keepNumbers);
    } finally {
      upload.release();
    }
  }

  // ---- machinery ----

  private get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (this._accessToken !== null) headers['Authorization'] = `Bearer ${this._accessToken}`;
    return headers;
  }

  /**
   * Sends what `makeRequest` builds; when the answer says the access token has
   * expired, refreshes once and sends a freshly built request (with the new
   * token) once more. The second answer is final, whatever it says.
   */
  private async _send(
    makeRequest: () => HttpRequest,
    options: { timeout?: number; limitHeadOnly?: boolean } = {},
  ): Promise<HttpResponse> {
    const sendOptions = { timeoutMs: options.timeout, limitHeadOnly: options.limitHeadOnly };
    const first = await defaultHttpClient().send(makeRequest(), sendOptions);
    if (!this._shouldRefresh(first)) return first;
    if (!(await this._refreshTokens())) return first;
    return defaultHttpClient().send(makeRequest(), sendOptions);
  }

  private _shouldRefresh(response: HttpResponse): boolean {
    if (!this._refreshToken || this._accessToken === null) return false;
    if (response.status === 401) return true;
    const code = this._codeOf(response);
    return code === 1001 || code === 1002;
  }

  private _codeOf(response: HttpResponse): number | null {
    try {
      const body: unknown = JSON.parse(decodeUtf8(response.body));
      return isJsonObject(body) ? integerOf(body['code']) : null;
    } catch {
      return null;
    }
  }

  /** Every request that finds the token expired while a refresh runs waits for that same refresh. */
  private _refreshTokens(): Promise<boolean> {
    if (this._refreshing !== null) return this._refreshing;
    const pending = this._doRefresh().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = pending;
    return pending;
  }

  private async _doRefresh(): Promise<boolean> {
    const refreshToken = this._refreshToken;
    if (!refreshToken) return false;
    let status: number;
    let body: JsonObject;
    try {
      const response = await defaultHttpClient().send(
        this._plainJson('POST', '/auth/refresh', { refresh_token: refreshToken }),
        { timeoutMs: REQUEST_LIMIT_MS },
      );
      const parsed: unknown = JSON.parse(decodeUtf8(response.body));
      if (!isJsonObject(parsed)) return false;
      status = response.status;
      body = parsed;
    } catch {
      // Offline, timed out or a garbled answer: keep both tokens for the next try.
      return false;
    }

    // Signed out (or signed in afresh) while the answer was on its way: these
    // tokens belong to a session that is over and must not be kept or stored.
    if (this._refreshToken !== refreshToken) return false;
    const code = integerOf(body['code']);
    if (code === 0 || code === 200) {
      const data = body['data'];
      const access = isJsonObject(data) ? data['access_token'] : undefined;
      if (typeof access !== 'string' || access === '') return false;
      const next = isJsonObject(data) ? data['refresh_token'] : undefined;
      const held = typeof next === 'string' && next !== '' ? next : refreshToken;
      this._accessToken = access;
      this._refreshToken = held;
      ApiClient.onTokensRefreshed?.(this.baseUrl, access, held);
      return true;
    }
    // A refused refresh token is dead: later requests end the session instead of retrying it.
    if (status === 401 || code === 1001 || code === 1002) this._refreshToken = null;
    return false;
  }

  private _applyTokens(envelope: JsonObject): void {
    const data = envelope['data'];
    if (!isJsonObject(data)) return;
    const access = data['access_token'];
    if (typeof access === 'string' && access !== '') this._accessToken = access;
    const refresh = data['refresh_token'];
    if (typeof refresh === 'string' && refresh !== '') this._refreshToken = refresh;
  }

  /**
   * The decoded envelope of a successful answer, or `ApiException`. A body that
   * is not a JSON object is a format or type error, not a backend failure.
   */
  private _decode(response: HttpResponse, keepNumbers = false): JsonObject {
    const text = decodeUtf8(response.body);
    const body: unknown = keepNumbers ? parseJsonKeepingNumbers(text) : JSON.parse(text);
    if (!isJsonObject(body)) throw new TypeError('answer is not a JSON object');

    const rawCode = body['code'];
    const detail = body['detail'];
    if ((rawCode === undefined || rawCode === null) && detail !== undefined && detail !== null) {
      throw new ApiException(validationMessage(body) || UNREADABLE_INPUT_TEXT, response.status);
    }

    const code = integerOf(rawCode);
    if (this._accessToken !== null) {
      if (response.status === 401 || code === 1001 || code === 1002) ApiClient.onSessionExpired?.();
    }
    if (code === 0 || code === 200) return body;

    const message = body['message'];
    throw new ApiException(
      message === undefined || message === null ? '' : textForm(message),
      response.status,
    );
  }

  // ---- request building ----

  /** Base address, prefix and path joined as typed: a trailing slash in the address stays a double slash. */
  private _url(path: string): string {
    const url = this.baseUrl + this.prefix + path;
    // Fails here, as a type error, rather than as a misleading network failure inside fetch.
    new URL(url);
    return url;
  }

  private _json(method: HttpRequest['method'], path: string, body?: unknown): HttpRequest {
    return { method, url: this._url(path), headers: this._headers, body: jsonBody(body) };
  }

  private _plainJson(method: HttpRequest['method'], path: string, body: unknown): HttpRequest {
    return {
      method,
      url: this._url(path),
      headers: { 'Content-Type': JSON_TYPE },
      body: jsonBody(body),
    };
  }

  private _direct(
    request: HttpRequest,
    options: { timeoutMs?: number; limitHeadOnly?: boolean } = {},
  ) {
    return defaultHttpClient().send(request, options);
  }

  // ---- sign-out ----

  /**
   * Asks the backend to revoke the refresh chain, and forgets both tokens at
   * once, so nothing still in flight refreshes or reports an expired session
   * for a user who has gone. Never fails and never waits long: a backend that
   * is down, slow or without the route leaves the local sign-out as it is.
   */
  async logout(): Promise<void> {
    const refreshToken = this._refreshToken;
    this._accessToken = null;
    this._refreshToken = null;
    if (!refreshToken) return;
    try {
      await this._direct(this._plainJson('POST', '/auth/logout', { refresh_token: refreshToken }), {
        timeoutMs: LOGOUT_LIMIT_MS,
      });
    } catch {
      // Best effort: the token then lapses on the server by itself.
    }
  }
}

/** Sign-out happens on the device whatever the answer; this only bounds the request. */
const LOGOUT_LIMIT_MS = 3_000;

function jsonBody(body: unknown): string | undefined {
  return body === undefined ? undefined : JSON.stringify(body);
}

/** An account the host removed from a meeting. */
export interface RemovedParticipant {
  readonly identity: string;
  /** The name to show; '' when the backend gave none. */
  readonly name: string;
}

function readRemovedParticipant(entry: unknown): RemovedParticipant {
  if (!isJsonObject(entry) || typeof entry.identity !== 'string' || entry.identity === '')
    throw new TypeError('removed participant without an identity');
  return { identity: entry.identity, name: typeof entry.name === 'string' ? entry.name : '' };
}

function participantPath(meetingId: number, identity: string): string {
  // One path segment, whatever the identity holds: "/" must not open a new one.
  return `/meetings/${integerText(meetingId)}/participants/${encodeURIComponent(identity)}`;
}

function integerText(n: number): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${n}`);
  return String(n);
}

function objectData(envelope: JsonObject): JsonObject {
  const data = envelope['data'];
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  return data;
}

/** Malformed UTF-8 is an error, not replacement characters. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (isJsonNumber(value) && value.isInteger) return value.value;
  return null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return numberText(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
