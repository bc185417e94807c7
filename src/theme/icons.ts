// Per-family imports: the package index would pull every icon font into the bundle.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, type ReactElement } from 'react';

type Glyph =
  | { family: 'material'; name: keyof typeof MaterialIcons.glyphMap }
  | { family: 'community'; name: keyof typeof MaterialCommunityIcons.glyphMap };

const m = (name: keyof typeof MaterialIcons.glyphMap): Glyph => ({ family: 'material', name });
const c = (name: keyof typeof MaterialCommunityIcons.glyphMap): Glyph => ({
  family: 'community',
  name,
});

/**
 * Every icon the app shows, by its Material icon name. MaterialIcons has no
 * outlined variants, so the outlined names borrow the nearest community glyph;
 * keeping them all here means a screen never picks a glyph family itself.
 */
export const ICONS = {
  add: m('add'),
  arrow_back: m('arrow-back'),
  call_end: m('call-end'),
  chat_bubble_outline: m('chat-bubble-outline'),
  chevron_right: m('chevron-right'),
  close: m('close'),
  content_copy: m('content-copy'),
  delete: m('delete'),
  delete_outline: m('delete-outline'),
  front_hand: m('front-hand'),
  graphic_eq: m('graphic-eq'),
  keyboard_return: m('keyboard-return'),
  link: m('link'),
  lock: m('lock'),
  lock_open: m('lock-open'),
  login: m('login'),
  logout: m('logout'),
  meeting_room: m('meeting-room'),
  more_horiz: m('more-horiz'),
  mic: m('mic'),
  mic_off: m('mic-off'),
  notes: m('notes'),
  pan_tool: m('pan-tool'),
  pan_tool_outlined: c('hand-back-right-outline'),
  people: m('people'),
  person: m('person'),
  record_voice_over: m('record-voice-over'),
  refresh: m('refresh'),
  screen_share: m('screen-share'),
  send: m('send'),
  smart_toy: m('smart-toy'),
  smart_toy_outlined: c('robot-outline'),
  stop_screen_share: m('stop-screen-share'),
  videocam: m('videocam'),
  videocam_off: m('videocam-off'),
  visibility: m('visibility'),
  visibility_off: m('visibility-off'),
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof ICONS;

/** The glyph for `name`, drawn at `size` in `color`. */
export function renderIcon(name: IconName, size: number, color: string): ReactElement {
  const glyph: Glyph = ICONS[name];
  return glyph.family === 'material'
    ? createElement(MaterialIcons, { name: glyph.name, size, color })
    : createElement(MaterialCommunityIcons, { name: glyph.name, size, color });
}

/** A Paper icon source (`icon` prop of Button, IconButton, List.Icon…) for `name`. */
export function iconSource(name: IconName) {
  return ({ size, color }: { size: number; color: string }) => renderIcon(name, size, color);
}
