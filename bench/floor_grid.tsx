// What both speaker-change benchmarks (Jest's development React and the production web export)
// render: the floor, a plain list of memoised tiles over the room controller, and the room screen's
// props for a meeting over a fake room.
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RoomPageProps } from '../src/features/room/room_page';
import type { ApiClient } from '../src/services/api_client';
import type { LiveKitController } from '../src/services/livekit_service';

const FloorTile = memo(function FloorTile(props: { identity: string; isSpeaking: boolean }) {
  return (
    <View style={[styles.tile, props.isSpeaking ? styles.speaking : null]} testID="floor-tile">
      <Text>{props.identity}</Text>
    </View>
  );
});

/** The least React can do for a speaker change: one memoised tile per person, its border marked. */
export function FloorGrid({ controller }: { controller: LiveKitController }) {
  const subscribe = (onChange: () => void) => {
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  };
  const people = useSyncExternalStore(subscribe, () => controller.allParticipants);
  const speakers = useSyncExternalStore(subscribe, () => controller.activeSpeakers);
  return (
    <View style={styles.grid}>
      {people.map((participant) => (
        <FloorTile
          key={participant.identity}
          identity={participant.identity}
          isSpeaking={speakers.has(participant.identity)}
        />
      ))}
    </View>
  );
}

/** The room screen's props for a meeting whose room is the controller handed in. */
export function benchRoomProps(controller: LiveKitController): RoomPageProps {
  return {
    meetingId: 1,
    agentIdentity: 'agent-meeting-1',
    livekitUrl: 'ws://127.0.0.1:7880',
    livekitToken: 'token',
    roomName: 'meeting-1',
    roomNumber: '12345678',
    isHost: false,
    api: { baseUrl: 'http://127.0.0.1:8000' } as ApiClient,
    createController: () => controller,
  };
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: 160, height: 120, borderWidth: 1, borderColor: '#333' },
  speaking: { borderColor: '#7c5' },
});
