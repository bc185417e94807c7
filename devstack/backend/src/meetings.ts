import { FastifyInstance, FastifyRequest } from 'fastify';

import { BackendContext, signedIn, User } from './context';
import { ApiFailure, failures, ok } from './envelope';
import { refuse, validated } from './input';
import { MeetingRow, roomMeetingOf } from './meeting_store';
import { networkOf, takeAll } from './rate_limit';
import {
  CreateMeetingBody,
  JoinBody,
  JoinByNumberBody,
  LockBody,
  MeetingListQuery,
  MeetingParams,
  MuteBody,
  ParticipantParams,
} from './request_schemas';
import {
  EndAnswerSchema,
  JoinAnswer,
  JoinAnswerSchema,
  LockAnswerSchema,
  MeetingEntry,
  MeetingEntrySchema,
  MeetingListSchema,
  MuteAnswerSchema,
  RemovalAnswerSchema,
  RemovedListSchema,
  route,
} from './schemas';

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
const PASSWORD_NEEDED = () => new ApiFailure(403, 4033, '该会议需要密码，请输入会议密码');
const MEETING_OVER = () => new ApiFailure(410, 4100, '会议已结束');
const REMOVED_BY_HOST = () => new ApiFailure(403, 4035, '你已被主持人移出该会议');
const NOT_REMOVED = () => new ApiFailure(404, 4044, '该用户不在已移出名单中');

function entryOf(row: MeetingRow, user: User): MeetingEntry {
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

export function registerMeetingRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { meetings, media, admissions } = ctx;

  /**
   * The meeting behind an id in the path, for its host and for those who have been in it. Ids
   * run 1, 2, 3…: to anyone else an existing meeting answers exactly like a missing one, so
   * ids cannot be probed. Strangers come in by room number, which is what an invitation carries.
   */
  const knownMeeting = (user: User, meetingId: number): MeetingRow => {
    const meeting = meetings.byId(meetingId);
    if (!meeting) throw failures.meetingNotFound();
    if (meeting.host_id !== user.id && !meetings.isMember(meeting.id, user.id)) {
      throw failures.meetingNotFound();
    }
    return meeting;
  };

  const hostedMeeting = async (request: FastifyRequest) => {
    const user = signedIn(request);
    const { meetingId } = validated(request.params, MeetingParams);
    const meeting = knownMeeting(user, Number(meetingId));
    if (meeting.host_id !== user.id) throw failures.hostOnly();
    return meeting;
  };
  /** A host's request about one participant: the meeting, then whom it is about. */
  const hostedParticipant = async (request: FastifyRequest) => {
    const meeting = await hostedMeeting(request);
    const { identity } = validated(request.params, ParticipantParams);
    return { meeting, identity };
  };

  const creating = route(MeetingEntrySchema, { body: CreateMeetingBody });
  app.post('/meetings', { schema: creating }, async (request) => {
    const user = signedIn(request);
    const key = idempotencyKeyOf(request);
    const { title = null, password = null } = validated(request.body, CreateMeetingBody);

    const earlier = key === null ? undefined : meetings.createdWithKey(user.id, key);
    if (earlier) return ok(entryOf(earlier, user));
    // Taken before the work, like a guess: creates sent at once each find the others counted.
    const allowance = takeAll(
      [ctx.limits.meetingsPerUser, String(user.id)],
      [ctx.limits.meetingsPerAddress, networkOf(request.ip)],
    );
    const meeting = meetings.create({
      hostId: user.id,
      title,
      passwordHash: password === null ? null : await ctx.secrets.hash(password),
      idempotencyKey: key,
    });
    if (!meeting) {
      allowance.giveBack();
      throw new ApiFailure(503, 5032, '暂时无法分配房间号，请稍后重试');
    }

    // The room is made again at every join, so LiveKit being briefly away does not fail a create.
    await media.ensureRoom(roomMeetingOf(meeting)).catch(() => undefined);
    return ok(entryOf(meeting, user));
  });

  const listing = route(MeetingListSchema, { querystring: MeetingListQuery });
  app.get('/meetings/mine', { schema: listing }, async (request) => {
    const user = signedIn(request);
    const { limit, offset } = validated(request.query, MeetingListQuery);
    const rows = meetings.ofMember(user.id, limit, offset);

    // A meeting is over once LiveKit has closed its room (everyone left and the empty timeout
    // passed). When LiveKit cannot be asked, the stored states are shown as they are.
    const active = rows.filter((row) => row.status === 'active');
    const open = await media.openRooms(active.map((row) => media.names.room(row.id)));
    if (open) {
      for (const row of active) {
        if (!open.has(media.names.room(row.id))) {
          meetings.markEnded(row.id);
          row.status = 'ended';
        }
      }
    }
    return ok(rows.map((row) => entryOf(row, user)));
  });

  /** Refuses a join of a meeting that is over, or of an account the host removed. */
  const mayJoin = (user: User, meeting: MeetingRow) => {
    if (meeting.ended_at !== null) throw MEETING_OVER();
    if (meeting.host_id !== user.id && admissions.isRemoved(meeting.id, user.id)) {
      throw REMOVED_BY_HOST();
    }
  };

  const join = async (user: User, meeting: MeetingRow, password: string | null) => {
    const isHost = meeting.host_id === user.id;
    mayJoin(user, meeting);
    if (!isHost) {
      if (meeting.locked) throw new ApiFailure(403, 4032, '会议已锁定，暂时无法加入');
      if (meeting.password_hash !== null) {
        if (password === null) throw PASSWORD_NEEDED();
        // A wrong guess until found right: guesses sent at once each take their own slot.
        const guess = ctx.limits.meetingPassword.take(`${meeting.id}:${user.id}`);
        if (!(await ctx.secrets.verify(meeting.password_hash, password))) {
          throw new ApiFailure(403, 4034, '会议密码错误');
        }
        guess.giveBack();
      }
    }
    await media.ensureRoom(roomMeetingOf(meeting));
    // The host may have ended the meeting or removed the user while the room was being made.
    mayJoin(user, meetings.byId(meeting.id) ?? meeting);
    admissions.admit(meeting.id, user.id);
    const token = await media.joinToken(user.id, user.username, meeting.id);
    meetings.entered(meeting.id, user.id);
    const answer: JoinAnswer = {
      meeting_id: meeting.id,
      agent_identity: media.names.agent(meeting.id),
      livekit_url: ctx.livekitAddressFor(isHost),
      livekit_token: token,
      room_name: media.names.room(meeting.id),
      room_number: meeting.room_number,
      is_host: isHost,
      title: meeting.title,
    };
    return ok(answer);
  };

  const joiningByNumber = route(JoinAnswerSchema, { body: JoinByNumberBody });
  app.post('/meetings/join-by-number', { schema: joiningByNumber }, async (request) => {
    const user = signedIn(request);
    const { room_number: roomNumber, password = null } = validated(request.body, JoinByNumberBody);
    // Numbers that lead to no room, or to one asking for its password, are what a scan for
    // open rooms sees most: they count against the user.
    // They count against the user as a miss until the number is found to open a room.
    const miss = ctx.limits.roomNumber.take(String(user.id));
    const meeting = meetings.byRoomNumber(roomNumber);
    if (!meeting) throw new ApiFailure(404, 4042, '房间号不存在，请核对后重试');
    const closed = meeting.locked === 1 || (meeting.password_hash !== null && password === null);
    if (!closed || meeting.host_id === user.id) miss.giveBack();
    return join(user, meeting, password);
  });

  // The whole request is read before the meeting is looked at, so a refusal of the input
  // cannot tell whether the meeting exists.
  const joining = route(JoinAnswerSchema, { params: MeetingParams, body: JoinBody });
  app.post('/meetings/:meetingId/join', { schema: joining }, async (request) => {
    const user = signedIn(request);
    const { meetingId } = validated(request.params, MeetingParams);
    const { password = null } = validated(request.body, JoinBody);
    return join(user, knownMeeting(user, Number(meetingId)), password);
  });

  const muting = route(MuteAnswerSchema, { params: ParticipantParams, body: MuteBody });
  app.post(
    '/meetings/:meetingId/participants/:identity/mute',
    { schema: muting },
    async (request) => {
      const { meeting, identity } = await hostedParticipant(request);
      const { muted } = validated(request.body, MuteBody);
      if (!muted) {
        // LiveKit lets a server mute a track but not switch someone's microphone back on.
        throw new ApiFailure(409, 4093, '主持人无法远程打开他人的麦克风，请提醒对方自行开启');
      }
      await media.muteMicrophone(meeting.id, identity);
      return ok({ identity, muted: true });
    },
  );

  const removing = route(RemovalAnswerSchema, { params: ParticipantParams });
  app.post(
    '/meetings/:meetingId/participants/:identity/kick',
    { schema: removing },
    async (request) => {
      const { meeting, identity } = await hostedParticipant(request);
      if (identity === media.names.agent(meeting.id)) {
        throw new ApiFailure(409, 4095, '不能移出会议助手');
      }
      const userId = media.names.userOfIdentity(identity);
      if (userId === meeting.host_id) throw new ApiFailure(409, 4096, '不能移出自己');
      // Recorded first: should they come back with the token they hold, the media server's event
      // finds them removed and they are taken out again; their joins are refused from now on.
      // Only someone who has been in the meeting can be in its room.
      const barred = userId !== null && meetings.isMember(meeting.id, userId);
      if (barred) admissions.remove(meeting.id, userId);
      try {
        await media.removeParticipant(meeting.id, identity);
      } catch (error) {
        // Gone already (a dropped connection): the bar is what counts.
        if (!(barred && error instanceof ApiFailure && error.code === 4043)) throw error;
      }
      return ok({ identity, removed: true });
    },
  );

  const listingRemoved = route(RemovedListSchema, { params: MeetingParams });
  app.get('/meetings/:meetingId/removed', { schema: listingRemoved }, async (request) => {
    const meeting = await hostedMeeting(request);
    return ok(
      admissions.removed(meeting.id).map(({ userId, username }) => ({
        identity: media.names.user(userId),
        name: username,
      })),
    );
  });

  app.post(
    '/meetings/:meetingId/removed/:identity/allow',
    { schema: removing },
    async (request) => {
      const { meeting, identity } = await hostedParticipant(request);
      const userId = media.names.userOfIdentity(identity);
      if (userId === null || !admissions.allowBack(meeting.id, userId)) throw NOT_REMOVED();
      return ok({ identity, removed: false });
    },
  );

  // Ending is for good: the meeting's joins are refused from then on, the host's too (a new
  // meeting is a create away), so a meeting that was ended cannot fill up again behind the
  // host's back. A room that merely closed because everyone left opens again at the next join.
  const ending = route(EndAnswerSchema, { params: MeetingParams });
  app.post('/meetings/:meetingId/end', { schema: ending }, async (request) => {
    const meeting = await hostedMeeting(request);
    if (!meetings.endForAll(meeting.id)) throw MEETING_OVER();
    try {
      await media.closeRoom(meeting.id);
    } catch (error) {
      meetings.undoEnd(meeting);
      throw error;
    }
    return ok({ ended: true });
  });

  const locking = route(LockAnswerSchema, { params: MeetingParams, body: LockBody });
  app.put('/meetings/:meetingId/lock', { schema: locking }, async (request) => {
    const meeting = await hostedMeeting(request);
    const { locked } = validated(request.body, LockBody);
    if (locked) {
      // Those in the room now stay (and may come back after a drop); anyone else who joins the
      // media room while it is locked is taken out, whatever token they hold.
      const inside = await media.participants(meeting.id);
      const userIds = inside
        .map((identity) => media.names.userOfIdentity(identity))
        .filter((id): id is number => id !== null);
      ctx.admissions.keepThroughLock(meeting.id, userIds);
    }
    meetings.setLocked(meeting.id, locked);
    // The lock holds for new joins whatever happens here; those in the room hear of it when
    // the media server can be told.
    await media.announceLock({ ...roomMeetingOf(meeting), locked }).catch(() => undefined);
    return ok({ locked });
  });
}
