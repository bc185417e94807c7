// Just enough of the meeting backend's HTTP API for tests to set the scene: accounts, meetings, joins.
import { randomBytes } from 'node:crypto';

/**
 * Camel-case form of the backend's `access_token` and `refresh_token`; `readTokens` does the
 * renaming.
 */
export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * Keeps the backend's own field names. The two nullable fields are null when the answer leaves
 * them out or sends another type, so a test must handle null there.
 */
export interface JoinPayload {
  meeting_id: number;
  agent_identity: string;
  livekit_url: string;
  livekit_token: string;
  room_name: string;
  room_number: string | null;
  is_host: boolean | null;
}

export interface CreatedMeeting {
  id: number;
  room_number: string;
}

/**
 * Null and arrays also have `typeof` "object", so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends one request and returns the `data` field of the answer unchecked, which is why callers
 * pass it through a reader or test its shape themselves. Any failure throws with the method and
 * path in the message.
 */
async function call(
  backendUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // An empty token counts as no token: the header is left out.
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${backendUrl}/api/meeting${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed here; the errors
  // below can then still quote it.
  const text = await response.text();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error(`${method} ${path}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
  // A 2xx status is not enough: HTTP 200 with a non-zero `code` in the body throws too.
  if (!response.ok || !isRecord(decoded) || decoded.code !== 0) {
    throw new Error(`${method} ${path}: HTTP ${response.status} ${text.slice(0, 300)}`);
  }
  return decoded.data;
}

function readTokens(data: unknown): Tokens {
  if (
    !isRecord(data) ||
    typeof data.access_token !== 'string' ||
    typeof data.refresh_token !== 'string'
  ) {
    throw new Error('token payload without access_token/refresh_token');
  }
  return { accessToken: data.access_token, refreshToken: data.refresh_token };
}

export function readJoinPayload(data: unknown): JoinPayload {
  if (!isRecord(data)) throw new Error('join payload is not an object');
  const {
    meeting_id,
    agent_identity,
    livekit_url,
    livekit_token,
    room_name,
    room_number,
    is_host,
  } = data;
  // Only these five fields are required; a wrong type in one of them fails here rather than later
  // in a room client.
  if (
    typeof meeting_id !== 'number' ||
    typeof agent_identity !== 'string' ||
    typeof livekit_url !== 'string' ||
    typeof livekit_token !== 'string' ||
    typeof room_name !== 'string'
  ) {
    throw new Error(`join payload of the wrong shape: ${JSON.stringify(data)}`);
  }
  return {
    meeting_id,
    agent_identity,
    livekit_url,
    livekit_token,
    room_name,
    room_number: typeof room_number === 'string' ? room_number : null,
    is_host: typeof is_host === 'boolean' ? is_host : null,
  };
}

/** A user name no other test run has taken. */
export function uniqueUserName(prefix: string): string {
  // Four random bytes give eight hex digits, so the prefix "web" yields an eleven-character name.
  return `${prefix}${randomBytes(4).toString('hex')}`;
}

/**
 * Default for both `registerUser` and `login`, so an account registered without a password
 * argument can be signed in the same way.
 */
export const TEST_PASSWORD = 'secret-pass-1';

export async function registerUser(
  backendUrl: string,
  username: string,
  password = TEST_PASSWORD,
): Promise<Tokens> {
  return readTokens(await call(backendUrl, 'POST', '/auth/register', { username, password }));
}

export async function login(
  backendUrl: string,
  account: string,
  password = TEST_PASSWORD,
): Promise<Tokens> {
  return readTokens(await call(backendUrl, 'POST', '/auth/login', { account, password }));
}

export async function createMeeting(
  backendUrl: string,
  accessToken: string,
  title: string,
): Promise<CreatedMeeting> {
  const data = await call(backendUrl, 'POST', '/meetings', { title }, accessToken);
  if (!isRecord(data) || typeof data.id !== 'number')
    throw new Error(`created meeting without id: ${JSON.stringify(data)}`);
  // A missing id throws, but a missing room number becomes an empty string, which callers joining
  // by number should check.
  return { id: data.id, room_number: typeof data.room_number === 'string' ? data.room_number : '' };
}

export async function joinMeeting(
  backendUrl: string,
  accessToken: string,
  meetingId: number,
): Promise<JoinPayload> {
  return readJoinPayload(
    await call(
      backendUrl,
      'POST',
      `/meetings/${meetingId}/join`,
      { display_name: '移动端用户' },
      accessToken,
    ),
  );
}

/** Raises or lowers the user's hand in the meeting's room: the backend writes the attribute. */
export async function setHand(
  backendUrl: string,
  accessToken: string,
  meetingId: number,
  raised: boolean,
): Promise<void> {
  await call(backendUrl, 'PUT', `/meetings/${meetingId}/hand`, { raised }, accessToken);
}

export async function joinByNumber(
  backendUrl: string,
  accessToken: string,
  roomNumber: string,
  password: string | null = null,
): Promise<JoinPayload> {
  // A null password is sent as an explicit JSON null; undefined would drop the key from the body.
  return readJoinPayload(
    await call(
      backendUrl,
      'POST',
      '/meetings/join-by-number',
      { room_number: roomNumber, password, display_name: '移动端用户' },
      accessToken,
    ),
  );
}

/** The join payload names an http(s) address; room clients want the matching ws(s) one. */
export function webSocketUrl(livekitUrl: string): string {
  return livekitUrl.replace(/^http(s?):\/\//, 'ws$1://');
}
