/*
 * Checks every kind of answer permissionNotice gives: a notice with a settings button, a notice
 * with none, and null. Only a blocked permission yields a notice; each row fixes kind, state and
 * whether settings can be opened.
 */
import { permissionNotice } from './permission_notice';

describe('permissionNotice', () => {
  it.each([
    {
      kind: 'microphone' as const,
      state: 'blocked' as const,
      settings: true,
      notice: { text: '麦克风权限已被拒绝，请在系统设置中允许', action: '去设置' },
    },
    {
      kind: 'camera' as const,
      state: 'blocked' as const,
      settings: true,
      notice: { text: '摄像头权限已被拒绝，请在系统设置中允许', action: '去设置' },
    },
    {
      kind: 'camera' as const,
      state: 'blocked' as const,
      settings: false,
      notice: { text: '浏览器已禁止使用摄像头，请在地址栏左侧的网站设置中允许', action: null },
    },
    { kind: 'microphone' as const, state: 'ask' as const, settings: true, notice: null },
    { kind: 'microphone' as const, state: 'granted' as const, settings: true, notice: null },
  ])('$kind $state (settings $settings)', ({ kind, state, settings, notice }) => {
    // The text and the button are compared together, so a camera row that named the microphone
    // would fail.
    expect(permissionNotice(kind, state, settings)).toEqual(notice);
  });
});
