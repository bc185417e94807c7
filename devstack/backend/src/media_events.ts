import { FastifyInstance } from 'fastify';

import { BackendContext } from './context';
import { ApiFailure, ok } from './envelope';
import { RoomGuard } from './room_guard';

/** Where livekit-server posts its room events (its `webhook.urls`). */
export const MEDIA_EVENTS_PATH = '/livekit/webhook';

const EVENT_BODY_LIMIT = 64 * 1024;

/** Events that say a participant went away: nothing to take out. */
const DEPARTURES = new Set(['participant_left', 'participant_connection_aborted']);

/**
 * The media server's room events. Whenever an event names a participant of one of this
 * backend's rooms, the backend checks that it is someone it let in and takes anyone else out
 * again at once: a removed participant with their old token, or someone who was not inside when
 * the meeting was locked. The guard's own look at the rooms (see `room_guard.ts`) catches those
 * no event tells of. Only events signed with the media server's key are read.
 */
export function registerMediaEventRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  guard: RoomGuard,
): void {
  const { media } = ctx;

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
      if (event.identity === '' || DEPARTURES.has(event.event)) return ok(null);
      const meetingId = media.names.meetingOfRoom(event.roomName);
      if (meetingId === null || !(await guard.check(meetingId, event.identity))) return ok(null);
      return ok({ removed: event.identity });
    });
  });
}
