import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JoinTicket } from './services/join_ticket';

/**
 * Every screen of the root stack and what it is opened with. Params are plain
 * values; the signed-in client comes from the shell's context.
 */
export type RootStackParamList = {
  Startup: undefined;
  Login: undefined;
  Home: undefined;
  /** The password goes along for the room's invitation; it is never written anywhere. */
  Room: JoinTicket & { password?: string | null };
  Voiceprint: undefined;
  /** A meeting's notes, opened at one of its lines when a search found it. */
  Notes: { meetingId: number; lineId?: number };
  NotesSearch: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * The root navigation handle. Code outside any screen (the session hooks)
 * reaches the stack through it; it has no target until the shell is mounted.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
