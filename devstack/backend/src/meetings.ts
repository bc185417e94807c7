import crypto from 'node:crypto';
import { FastifyInstance, FastifyRequest } from 'fastify';

import { hashSecret, verifySecret } from './accounts';
import { authenticate, BackendContext, User } from './context';
import { ApiFailure, failures, ok } from './envelope';
import {
  bodyObject,
  Fields,
  optionalString,
  pathId,
  pathText,
  queryInteger,
  refuse,
  requiredBoolean,
  requiredString,
} from './input';
import { agentIdentityOf, roomNameOf } from './livekit_gateway';

const TITLE_MAX = 100;
const MEETING_PASSWORD_MAX = 64;
const DISPLAY_NAME_MAX = 64;
const IDENTITY_MAX = 128;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
// A repeated create is recognised for a day; after that the same key makes a new meeting.
const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;
const ROOM_NUMBER_ATTEMPTS = 50;

export type MeetingStatus = 'scheduled' | 'active' | 'ended';

interface MeetingRow {
  id: number;
  host_id: number;
  title: string | null;
  room_number: string;
  password_hash: string | null;
  locked: number;
  status: MeetingStatus;
  created_at: number;
}

function entryOf(row: MeetingRow, user: User) {
  return {
    id: row.id,
    title: row.title,
    room_number: row.room_number,
    is_host: row.host_id === user.id,
    status: row.status,
    locked: row.locked === 1,
    has_password: row.password_hash !== null,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** 8 digits from the system's CSPRNG; leading zeros are kept, the number is a text throughout. */
function randomRoomNumber(): string {
  return String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
}

function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) {
    refuse({
      type: 'value_error',
      loc: ['header', 'Idempotency-Key'],
      msg: '应为 1–128 个可见 ASCII 字符',
    });
  }
  return value;
}

function meetingPasswordOf(fields: Fields): string | null {
  // Passwords are taken as typed: no trimming; an empty one means "no password".
  return optionalString(fields, 'password', { max: MEETING_PASSWORD_MAX });
}

export function registerMeetingRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, livekit } = ctx;

  const meetingById = (id: number) =>
    db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined;

  const touchMember = (meetingId: number, userId: number) =>
    // The running sequence, not a clock, orders "my meetings": two joins within one millisecond
    // still come out in the order they happened.
    db
      .prepare(
        `INSERT INTO meeting_members (meeting_id, user_id, last_seen_seq, last_seen_at)
         VALUES (?, ?, (SELECT COALESCE(MAX(last_seen_seq), 0) + 1 FROM meeting_members), ?)
         ON CONFLICT (meeting_id, user_id)
         DO UPDATE SET last_seen_seq = excluded.last_seen_seq, last_seen_at = excluded.last_seen_at`,
      )
      .run(meetingId, userId, Date.now());

  const hostedMeeting = async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const meeting = meetingById(pathId(request.params, 'meetingId'));
    if (!meeting) throw failures.meetingNotFound();
    if (meeting.host_id !== user.id) throw failures.hostOnly();
    return meeting;
  };

  const existingForKey = (userId: number, key: string) =>
    db
      .prepare(
        'SELECT meeting_id FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
      )
      .get(userId, key, Date.now() - IDEMPOTENCY_WINDOW_MS) as { meeting_id: number } | undefined;

  app.post('/meetings', async (request) => {
    const user = await authenticate(ctx, request);
    const key = idempotencyKeyOf(request);
    const fields = bodyObject(request.body);
    const title = optionalString(fields, 'title', { max: TITLE_MAX, trim: true });
    const password = meetingPasswordOf(fields);

    const earlier = key === null ? undefined : existingForKey(user.id, key);
    if (earlier) {
      const meeting = meetingById(earlier.meeting_id);
      if (meeting) return ok(entryOf(meeting, user));
    }
    const passwordHash = password === null ? null : await hashSecret(password);

    const meeting = db.transaction((): MeetingRow => {
      // Checked again inside the transaction: two copies of one request may both have got past
      // the first look while the password was being hashed.
      const raced = key === null ? undefined : existingForKey(user.id, key);
      if (raced) {
        const found = meetingById(raced.meeting_id);
        if (found) return found;
      }
      const now = Date.now();
      for (let attempt = 0; attempt < ROOM_NUMBER_ATTEMPTS; attempt++) {
        const roomNumber = randomRoomNumber();
        if (db.prepare('SELECT 1 FROM meetings WHERE room_number = ?').get(roomNumber)) continue;
        const id = Number(
          db
            .prepare(
              'INSERT INTO meetings (host_id, title, room_number, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(user.id, title, roomNumber, passwordHash, now).lastInsertRowid,
        );
        touchMember(id, user.id);
        if (key !== null) {
          db.prepare(
            `INSERT INTO idempotency_keys (user_id, key, meeting_id, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, key) DO UPDATE SET meeting_id = excluded.meeting_id, created_at = excluded.created_at`,
          ).run(user.id, key, id, now);
        }
        return meetingById(id) as MeetingRow;
      }
      throw new ApiFailure(503, 5032, '暂时无法分配房间号，请稍后重试');
    })();

    // The room is made again at every join, so LiveKit being briefly away does not fail a create.
    await livekit
      .ensureRoom({ id: meeting.id, title: meeting.title, roomNumber: meeting.room_number })
      .catch(() => undefined);
    return ok(entryOf(meeting, user));
  });

  app.get('/meetings/mine', async (request) => {
    const user = await authenticate(ctx, request);
    const limit = queryInteger(request.query, 'limit', { min: 1, max: 100, fallback: 20 });
    const offset = queryInteger(request.query, 'offset', {
      min: 0,
      max: 1_000_000_000,
      fallback: 0,
    });
    const rows = db
      .prepare(
        `SELECT m.* FROM meeting_members mm JOIN meetings m ON m.id = mm.meeting_id
         WHERE mm.user_id = ? ORDER BY mm.last_seen_seq DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, limit, offset) as MeetingRow[];

    // A meeting is over once LiveKit has closed its room (everyone left and the empty timeout
    // passed). When LiveKit cannot be asked, the stored states are shown as they are.
    const active = rows.filter((row) => row.status === 'active');
    const open = await livekit.openRooms(active.map((row) => roomNameOf(row.id)));
    if (open) {
      const end = db.prepare(
        "UPDATE meetings SET status = 'ended' WHERE id = ? AND status = 'active'",
      );
      for (const row of active) {
        if (!open.has(roomNameOf(row.id))) {
          end.run(row.id);
          row.status = 'ended';
        }
      }
    }
    return ok(rows.map((row) => entryOf(row, user)));
  });

  const join = async (user: User, meeting: MeetingRow, password: string | null) => {
    const isHost = meeting.host_id === user.id;
    if (!isHost) {
      if (meeting.locked) throw new ApiFailure(403, 4032, '会议已锁定，暂时无法加入');
      if (meeting.password_hash !== null) {
        if (password === null) throw new ApiFailure(403, 4033, '该会议需要密码，请输入会议密码');
        if (!(await verifySecret(meeting.password_hash, password))) {
          throw new ApiFailure(403, 4034, '会议密码错误');
        }
      }
    }
    await livekit.ensureRoom({
      id: meeting.id,
      title: meeting.title,
      roomNumber: meeting.room_number,
    });
    const token = await livekit.joinToken(user.id, user.username, meeting.id);
    db.transaction(() => {
      touchMember(meeting.id, user.id);
      db.prepare("UPDATE meetings SET status = 'active' WHERE id = ?").run(meeting.id);
    })();
    return ok({
      meeting_id: meeting.id,
      agent_identity: agentIdentityOf(meeting.id),
      livekit_url: livekit.url,
      livekit_token: token,
      room_name: roomNameOf(meeting.id),
      room_number: meeting.room_number,
      is_host: isHost,
      title: meeting.title,
    });
  };

  app.post('/meetings/join-by-number', async (request) => {
    const user = await authenticate(ctx, request);
    const fields = bodyObject(request.body);
    const roomNumber = requiredString(fields, 'room_number', {
      max: Number.MAX_SAFE_INTEGER,
      trim: true,
    });
    if (!/^\d{8}$/.test(roomNumber)) {
      refuse({ type: 'value_error', loc: ['body', 'room_number'], msg: '房间号应为 8 位数字' });
    }
    const password = meetingPasswordOf(fields);
    optionalString(fields, 'display_name', { max: DISPLAY_NAME_MAX, trim: true });
    const meeting = db.prepare('SELECT * FROM meetings WHERE room_number = ?').get(roomNumber) as
      MeetingRow | undefined;
    if (!meeting) throw new ApiFailure(404, 4042, '房间号不存在，请核对后重试');
    return join(user, meeting, password);
  });

  app.post('/meetings/:meetingId/join', async (request) => {
    const user = await authenticate(ctx, request);
    const meetingId = pathId(request.params, 'meetingId');
    const fields = bodyObject(request.body);
    const password = meetingPasswordOf(fields);
    optionalString(fields, 'display_name', { max: DISPLAY_NAME_MAX, trim: true });
    const meeting = meetingById(meetingId);
    if (!meeting) throw failures.meetingNotFound();
    return join(user, meeting, password);
  });

  app.post('/meetings/:meetingId/participants/:identity/mute', async (request) => {
    const meeting = await hostedMeeting(request);
    const identity = pathText(request.params, 'identity', IDENTITY_MAX);
    const muted = requiredBoolean(bodyObject(request.body), 'muted');
    if (!muted) {
      // LiveKit lets a server mute a track but not switch someone's microphone back on.
      throw new ApiFailure(409, 4093, '主持人无法远程打开他人的麦克风，请提醒对方自行开启');
    }
    await livekit.muteMicrophone(meeting.id, identity);
    return ok({ identity, muted: true });
  });

  app.post('/meetings/:meetingId/participants/:identity/kick', async (request) => {
    const meeting = await hostedMeeting(request);
    const identity = pathText(request.params, 'identity', IDENTITY_MAX);
    await livekit.removeParticipant(meeting.id, identity);
    return ok({ identity, removed: true });
  });

  app.put('/meetings/:meetingId/lock', async (request) => {
    const meeting = await hostedMeeting(request);
    const locked = requiredBoolean(bodyObject(request.body), 'locked');
    db.prepare('UPDATE meetings SET locked = ? WHERE id = ?').run(locked ? 1 : 0, meeting.id);
    return ok({ locked });
  });
}
