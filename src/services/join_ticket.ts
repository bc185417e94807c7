/**
 * What the room screen is opened with: the values of a join answer, read once
 * at the boundary. Plain data, so it can travel as a navigation param.
 */
export interface JoinTicket {
  meetingId: number;
  agentIdentity: string;
  /** The media server's WebSocket address ("wss://…" or "ws://…"). */
  livekitUrl: string;
  livekitToken: string;
  roomName: string;
  /** Empty when the answer named none. */
  roomNumber: string;
  isHost: boolean;
}
