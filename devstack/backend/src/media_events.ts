import { FastifyInstance } from 'fastify';

import { BackendContext } from './context';
import { ApiFailure, ok } from './envelope';

/** Where livekit-server posts its room events (its `webhook.urls`). */
export const MEDIA_EVENTS_PATH = '/livekit/webhook';

const EVENT_BODY_LIMIT = 64 * 1024;

/**
 * The media server's room events. On "participant_joined" the backend checks that the newcomer
 * is someone it let in (see `admission_store.ts`) and takes anyone else out again: a removed
 * participant with their old token, or someone who was not inside when the meeting was locked.
 * Only events signed with the media server's key are read.
 */
export function registerMediaEventRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { media, meetings, admissions } = ctx;

  const mayStay = (meetingId: number, identity: string): boolean => {
    if (identity === media.names.agent(meetingId)) return true;
    const meeting = meetings.byId(meetingId);
    const userId = media.names.userOfIdentity(identity);
    if (!meeting || userId === null) return false;
    if (userId === meeting.host_id) return true;
    return admissions.mayBeIn(meetingId, userId, meeting.locked === 1);
  };

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/webhook+json',
      { parseAs: 'string', bodyLimit: EVENT_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    scope.post(MEDIA_EVENTS_PATH, async (request) => {
      const body = typeof request.body === 'string' ? request.body : '';
      const authorization = request.headers.authorization;
      let event;
      try {
        event = await media.readEvent(body, authorization);
      } catch {
        throw new ApiFailure(401, 1002, '事件签名无效');
      }
      if (event.event !== 'participant_joined') return ok(null);
      const meetingId = media.names.meetingOfRoom(event.roomName);
      if (meetingId === null || mayStay(meetingId, event.identity)) return ok(null);
      await media.removeParticipant(meetingId, event.identity).catch(() => undefined);
      return ok({ removed: event.identity });
    });
  });
}
