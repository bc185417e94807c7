import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppTokens } from '../../theme/app_tokens';
import { ParticipantsPanel, type ParticipantsPanelProps } from './participants_panel';
import { glyph, iconOf } from './testing/icon_of';

const NAMES: Record<string, string | null> = {
  'user-me': '我',
  'user-b': '李四',
  'agent-meeting-1': 'scripted',
  'guest-c': null,
};

function renderPanel(overrides: Partial<ParticipantsPanelProps> = {}) {
  const props: ParticipantsPanelProps = {
    identities: Object.keys(NAMES),
    localIdentity: 'user-me',
    nameOf: (id) => NAMES[id] ?? null,
    mutedIdentities: new Set(),
    activeSpeakers: new Set(),
    raisedHands: new Set(),
    isHost: true,
    onKick: jest.fn(),
    onMute: jest.fn(),
    ...overrides,
  };
  render(<ParticipantsPanel {...props} />);
  return props;
}

const row = (id: string) => within(screen.getByTestId(`participant-row-${id}`));

describe('ParticipantsPanel', () => {
  it('counts everyone and names each row, the assistant and a nameless guest included', () => {
    renderPanel();
    expect(screen.getByText('参与者（4）')).toBeTruthy();
    expect(row('user-me').getByText('我')).toBeTruthy();
    expect(row('agent-meeting-1').getByText('会议助手')).toBeTruthy();
    expect(row('guest-c').getByText('访客')).toBeTruthy();
  });

  it('gives a host mute and remove on every row but their own', () => {
    const props = renderPanel({ mutedIdentities: new Set(['user-b']) });
    expect(row('user-me').queryByLabelText('静音')).toBeNull();
    expect(row('user-me').queryByLabelText('踢出')).toBeNull();
    // The mute icon shows what a press does next: unmute the one this host muted.
    expect(iconOf('静音', row('user-b')).name).toBe(glyph('mic'));
    expect(iconOf('静音', row('guest-c')).name).toBe(glyph('mic_off'));
    for (const id of ['user-b', 'agent-meeting-1', 'guest-c']) {
      fireEvent.press(row(id).getByLabelText('静音'));
      fireEvent.press(row(id).getByLabelText('踢出'));
    }
    expect((props.onMute as jest.Mock).mock.calls).toEqual([
      ['user-b'],
      ['agent-meeting-1'],
      ['guest-c'],
    ]);
    expect((props.onKick as jest.Mock).mock.calls).toEqual([
      ['user-b'],
      ['agent-meeting-1'],
      ['guest-c'],
    ]);
  });

  it('gives anyone else no host buttons but still shows hands and speakers', () => {
    renderPanel({
      isHost: false,
      raisedHands: new Set(['guest-c']),
      activeSpeakers: new Set(['user-b']),
    });
    expect(screen.queryAllByLabelText('静音')).toHaveLength(0);
    expect(screen.queryAllByLabelText('踢出')).toHaveLength(0);
    expect(row('guest-c').getByLabelText('已举手')).toBeTruthy();
    expect(row('user-b').queryByLabelText('已举手')).toBeNull();
    expect(row('user-b').getByText('李四')).toHaveStyle({
      color: AppTokens.accent,
      fontWeight: '600',
    });
    expect(row('guest-c').getByText('访客')).toHaveStyle({ color: AppTokens.textMuted });
  });
});
