import { FastifyInstance } from 'fastify';

import { BackendContext, signedIn } from './context';
import { failures, ok } from './envelope';
import { validated } from './input';
import { HandBody, MeetingParams } from './request_schemas';
import { RoomGuard } from './room_guard';
import { HandAnswerSchema, route } from './schemas';

/**
 * A raised hand is a participant attribute, and participants may not write their own attributes
 * (that grant would also let them rename themselves): the backend writes it for them, only for
 * their own identity and only while they may be in the meeting's room.
 */
export function registerHandRoutes(app: FastifyInstance, ctx: BackendContext, guard: RoomGuard) {
  const { media, meetings } = ctx;

  const schema = route(HandAnswerSchema, { params: MeetingParams, body: HandBody });
  app.put('/meetings/:meetingId/hand', { schema }, async (request) => {
    const user = signedIn(request);
    const meetingId = Number(validated(request.params, MeetingParams).meetingId);
    const { raised } = validated(request.body, HandBody);
    const identity = media.names.user(user.id);
    // Someone who may not be in the room is told what a stranger is: there is no such meeting.
    if (!meetings.byId(meetingId) || !guard.mayStay(meetingId, identity)) {
      throw failures.meetingNotFound();
    }
    await media.setHand(meetingId, identity, raised);
    return ok({ raised });
  });
}
