// A bare media-server probe, not the app: a blank page that joins a room with livekit-client and records what it sees.
import type { Page } from '@playwright/test';
import type * as LivekitClientModule from 'livekit-client';

import { webSocketUrl, type JoinPayload } from './backend_api';

export interface SeenData {
  topic: string | undefined;
  /**
   * Undefined when the event came without a participant; waitForData then cannot match the message
   * to a sender.
   */
  from: string | undefined;
  text: string;
}

interface Probe {
  room: LivekitClientModule.Room;
  data: SeenData[];
}

declare global {
  interface Window {
    LivekitClient: typeof LivekitClientModule;
    /**
     * Set by openRoomPage once the room is connected. The wait and read helpers use it unchecked,
     * so await openRoomPage first; a reload or navigation loses it.
     */
    probe: Probe;
    peerConnections: RTCPeerConnection[];
  }
}

export async function openRoomPage(page: Page, appUrl: string, join: JoinPayload): Promise<void> {
  await page.goto(`${appUrl}/e2e/blank.html`);
  // The callback runs in the browser and cannot see this module's variables, so the URL and token
  // go in as a serialised argument.
  await page.evaluate(
    async ({ url, token }) => {
      const { Room, RoomEvent } = window.LivekitClient;
      const room = new Room();
      const data: SeenData[] = [];
      // Attached before connect, so that a message arriving while the join is still finishing is
      // recorded too.
      room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
        data.push({ topic, from: participant?.identity, text: new TextDecoder().decode(payload) });
      });
      await room.connect(url, token);
      // Reached only if connect succeeded; after a failed join the probe stays unset. The handler
      // keeps pushing into this same array.
      window.probe = { room, data };
    },
    { url: webSocketUrl(join.livekit_url), token: join.livekit_token },
  );
}

export async function waitForRemote(page: Page, identity: string): Promise<void> {
  await page.waitForFunction((id) => window.probe.room.remoteParticipants.has(id), identity);
}

/**
 * Reads once without waiting: undefined if the participant is not there yet, so call waitForRemote
 * first.
 */
export function remoteName(page: Page, identity: string): Promise<string | undefined> {
  return page.evaluate((id) => window.probe.room.remoteParticipants.get(id)?.name, identity);
}

export async function waitForSubscribedAudio(page: Page, identity: string): Promise<void> {
  await page.waitForFunction((id) => {
    const participant = window.probe.room.remoteParticipants.get(id);
    // An absent participant counts as having no tracks, which keeps the wait polling instead of
    // throwing.
    return [...(participant?.audioTrackPublications.values() ?? [])].some(
      (publication) => publication.isSubscribed,
    );
  }, identity);
}

export async function waitForAttribute(
  page: Page,
  identity: string,
  key: string,
  value: string,
): Promise<void> {
  await page.waitForFunction(
    ({ id, name, expected }) =>
      window.probe.room.remoteParticipants.get(id)?.attributes[name] === expected,
    { id: identity, name: key, expected: value },
  );
}

/** Waits for a data message on the topic from that sender and returns its text. */
export async function waitForData(
  page: Page,
  topic: string,
  from: string,
  contains = '',
): Promise<string> {
  // Searches everything recorded since the join, and nothing is removed. A message that came
  // before the call counts, and the same arguments return the same first match again; `contains`
  // tells later messages apart.
  const handle = await page.waitForFunction(
    ({ wanted, sender, part }) =>
      window.probe.data.find(
        (seen) => seen.topic === wanted && seen.from === sender && seen.text.includes(part),
      )?.text,
    { wanted: topic, sender: from, part: contains },
  );
  return (await handle.jsonValue()) ?? '';
}

export function performRpc(
  page: Page,
  destinationIdentity: string,
  method: string,
  payload: string,
): Promise<string> {
  // A failed call, or no answer within 15 seconds, rejects here in the test.
  return page.evaluate(
    ({ destination, name, body }) =>
      window.probe.room.localParticipant.performRpc({
        destinationIdentity: destination,
        method: name,
        payload: body,
        responseTimeout: 15_000,
      }),
    { destination: destinationIdentity, name: method, body: payload },
  );
}

export async function leaveRoomPage(page: Page): Promise<void> {
  // Does nothing if the join never completed, so it can run in cleanup after a failed
  // openRoomPage.
  await page.evaluate(() => window.probe?.room.disconnect());
}

export interface IceAddresses {
  local: string[];
  remote: string[];
  /** Addresses of the pairs that carried traffic. */
  used: string[];
}

/** Every ICE candidate address the page's peer connections gathered or were offered. */
export function iceAddresses(page: Page): Promise<IceAddresses> {
  return page.evaluate(async () => {
    const local = new Set<string>();
    const remote = new Set<string>();
    const used = new Set<string>();
    for (const pc of window.peerConnections) {
      const stats = await pc.getStats();
      // Kept per connection, because stats ids identify entries only within one report.
      const candidates = new Map<string, string>();
      stats.forEach((entry: { type: string; id: string; address?: string; ip?: string }) => {
        // Some browsers report the address as `ip`; with neither field the entry counts as an
        // empty string.
        const address = entry.address ?? entry.ip ?? '';
        if (entry.type === 'local-candidate') local.add(address);
        if (entry.type === 'remote-candidate') remote.add(address);
        if (entry.type === 'local-candidate' || entry.type === 'remote-candidate')
          candidates.set(entry.id, address);
      });
      // A second pass, since a pair may come before its candidates in the report.
      stats.forEach(
        (entry: {
          type: string;
          bytesSent?: number;
          localCandidateId?: string;
          remoteCandidateId?: string;
        }) => {
          // A pair with bytesSent 0 or missing is skipped; one with 1200 adds both its local and
          // its remote address to `used`.
          if (entry.type !== 'candidate-pair' || !entry.bytesSent) return;
          used.add(candidates.get(entry.localCandidateId ?? '') ?? '');
          used.add(candidates.get(entry.remoteCandidateId ?? '') ?? '');
        },
      );
    }
    // Sets become arrays so that the result crosses from the page to the test as plain lists.
    return { local: [...local], remote: [...remote], used: [...used] };
  });
}
