import { Static, TSchema, Type } from '@sinclair/typebox';

// The shapes of the answers the app reads field by field, written once. Fastify serialises the
// routes' answers through them (a field not named here never leaves the backend), and the
// contract test holds both the live answers and the app's readers to them.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** What a join hands the app: everything it needs to enter the media room. */
export const JoinAnswerSchema = Type.Object(
  {
    meeting_id: Type.Integer({ minimum: 1 }),
    /** The assistant's participant identity in this room. */
    agent_identity: Type.String({ pattern: '^agent-' }),
    /** The media server's web address; the app turns it into its WebSocket form. */
    livekit_url: Type.String({ pattern: '^https?://' }),
    livekit_token: Type.String({ minLength: 1 }),
    room_name: Type.String({ minLength: 1 }),
    room_number: Type.String({ pattern: '^[0-9]{8}$' }),
    is_host: Type.Boolean(),
    title: Nullable(Type.String()),
  },
  { additionalProperties: false },
);
export type JoinAnswer = Static<typeof JoinAnswerSchema>;

/** One meeting of "my meetings" (and the answer of a create). */
export const MeetingEntrySchema = Type.Object(
  {
    id: Type.Integer({ minimum: 1 }),
    title: Nullable(Type.String()),
    room_number: Type.String({ pattern: '^[0-9]{8}$' }),
    is_host: Type.Boolean(),
    status: Type.Union([Type.Literal('scheduled'), Type.Literal('active'), Type.Literal('ended')]),
    locked: Type.Boolean(),
    has_password: Type.Boolean(),
    /** ISO 8601 in UTC. */
    created_at: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);
export type MeetingEntry = Static<typeof MeetingEntrySchema>;

export const MeetingListSchema = Type.Array(MeetingEntrySchema);

/** A host's mute: only ever switching a microphone off. */
export const MuteAnswerSchema = Type.Object(
  { identity: Type.String(), muted: Type.Literal(true) },
  { additionalProperties: false },
);

/** A removal (`removed: true`) or a removed account let back in (`removed: false`). */
export const RemovalAnswerSchema = Type.Object(
  { identity: Type.String(), removed: Type.Boolean() },
  { additionalProperties: false },
);

/** The accounts the host removed from a meeting, the latest first. */
export const RemovedListSchema = Type.Array(
  Type.Object(
    { identity: Type.String({ minLength: 1 }), name: Type.String() },
    { additionalProperties: false },
  ),
);

export const LockAnswerSchema = Type.Object(
  { locked: Type.Boolean() },
  { additionalProperties: false },
);

export const EndAnswerSchema = Type.Object(
  { ended: Type.Literal(true) },
  { additionalProperties: false },
);

/** A successful answer: the envelope with code 0 around `data`. */
export function successOf<T extends TSchema>(data: T) {
  return Type.Object(
    { code: Type.Literal(0), message: Type.String(), data },
    { additionalProperties: false },
  );
}

/** Fastify's `schema.response` for a route whose success carries `data`. */
export function answers<T extends TSchema>(data: T) {
  return { response: { 200: successOf(data) } };
}

/** What a route takes (see `request_schemas.ts`) and what it answers on success. */
export function route<T extends TSchema>(
  data: T,
  takes: { body?: TSchema; params?: TSchema; querystring?: TSchema } = {},
) {
  return { ...takes, ...answers(data) };
}
