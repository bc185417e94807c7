import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ReactElement } from 'react';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';

/**
 * The two Material icon families, each cut down to the glyphs the app draws
 * (icon_glyphs.ts and fonts/, written by scripts/write_icon_subset.ts): the
 * full fonts' glyph maps would weigh more than every screen's own code.
 */
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'qinghe-material',
  require('./fonts/material_icons_subset.ttf'),
);
export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'qinghe-material-community',
  require('./fonts/material_community_icons_subset.ttf'),
);

type Glyph =
  | { family: 'material'; name: keyof typeof MATERIAL_GLYPHS }
  | { family: 'community'; name: keyof typeof COMMUNITY_GLYPHS };

const m = (name: keyof typeof MATERIAL_GLYPHS): Glyph => ({ family: 'material', name });
const c = (name: keyof typeof COMMUNITY_GLYPHS): Glyph => ({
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
  signal_cellular_alt_1_bar: m('signal-cellular-alt-1-bar'),
  signal_cellular_off: m('signal-cellular-off'),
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
