import { Type } from '@sinclair/typebox';

// What each route takes, written once: its body, path and query as TypeBox schemas, read by
// `input.ts` (which adds `trim` and `refusal` to JSON Schema). Lengths count UTF-16 code units.

const TITLE_MAX = 100;
const MEETING_PASSWORD_MAX = 64;
const DISPLAY_NAME_MAX = 64;
const IDENTITY_MAX = 128;
const REFRESH_TOKEN_MAX = 512;

/** Passwords are taken as typed: never trimmed. An empty one means "no password". */
const MeetingPassword = Type.String({ maxLength: MEETING_PASSWORD_MAX });
/** Taken and checked, then not used: the account name is what others see. */
const DisplayName = Type.String({ maxLength: DISPLAY_NAME_MAX, trim: true });

export const RegisterBody = Type.Object({
  // Lengths and the rest of the rules are checked after normalising (`registration.ts`).
  username: Type.String(),
  password: Type.String(),
});

export const SignInBody = Type.Object({
  account: Type.String({ minLength: 1, maxLength: 64, trim: true }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

export const RefreshTokenBody = Type.Object({
  refresh_token: Type.String({ minLength: 1, maxLength: REFRESH_TOKEN_MAX }),
});

export const CreateMeetingBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: TITLE_MAX, trim: true })),
  password: Type.Optional(MeetingPassword),
});

export const MeetingListQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  offset: Type.Integer({ minimum: 0, maximum: 1_000_000_000, default: 0 }),
});

export const JoinByNumberBody = Type.Object({
  room_number: Type.String({
    pattern: '^[0-9]{8}$',
    trim: true,
    refusal: { type: 'value_error', msg: '房间号应为 8 位数字' },
  }),
  password: Type.Optional(MeetingPassword),
  display_name: Type.Optional(DisplayName),
});

export const JoinBody = Type.Object({
  password: Type.Optional(MeetingPassword),
  display_name: Type.Optional(DisplayName),
});

/** A meeting id: a positive decimal integer within SQLite's and JavaScript's safe range. */
const MeetingId = Type.String({
  pattern: '^[1-9][0-9]{0,14}$',
  refusal: { type: 'int_parsing', msg: '应为正整数' },
});

export const MeetingParams = Type.Object({ meetingId: MeetingId });

/** A participant identity is one path segment, counted after percent-decoding. */
export const ParticipantParams = Type.Object({
  meetingId: MeetingId,
  identity: Type.String({ maxLength: IDENTITY_MAX }),
});

export const MuteBody = Type.Object({ muted: Type.Boolean() });

export const LockBody = Type.Object({ locked: Type.Boolean() });
