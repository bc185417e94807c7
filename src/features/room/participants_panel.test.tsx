/*
 * Renders the participants panel from hand-built props and checks its text, marks, buttons and
 * callbacks. Names pass through the real `shownNames`, so the expected texts depend on its rules
 * as well as on the panel. Marks are plain data laid over quiet defaults, with no room or
 * controller behind them. `renderPanel` returns the props it used, so a test can press a button
 * and then read the calls its mock received, and `row` keeps a query inside one participant, since
 * the same labels repeat from row to row.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { shownNames, type NamedParticipant } from '../../services/display_name';
import { AppTokens } from '../../theme/app_tokens';
import type { ParticipantMarks } from './participant_marks';
import { ParticipantsPanel, type ParticipantsPanelProps } from './participants_panel';
import { glyph, iconOf } from './testing/icon_of';

/**
 * Goes to `shownNames` and also sets `isAssistant`, so the name and the mark always point at the
 * same row.
 */
const AGENT = 'agent-meeting-1';
/**
 * The default room covers the two cases where the shown text isn't the given name: the assistant's
 * 'scripted' is replaced, and the guest has no name at all.
 */
const PEOPLE: NamedParticipant[] = [
  { identity: 'user-me', name: '王五' },
  { identity: 'user-b', name: '李四' },
  { identity: AGENT, name: 'scripted' },
  { identity: 'guest-c' },
];

/** Marks by identity; anyone not named has the microphone on and nothing else. */
type MarksOf = Partial<Record<string, Partial<ParticipantMarks>>>;

/** The panel over a room of `people`, named as the room controller names them. */
function renderPanel(
  overrides: Partial<ParticipantsPanelProps> = {},
  people: NamedParticipant[] = PEOPLE,
  marks: MarksOf = {},
) {
  // Worked out over the whole list, because a shown name can depend on who else is in the room.
  const names = shownNames(people, AGENT);
  // Later spreads win: `marks` change single fields of one row, while `overrides` replace whole
  // props, so passing `people` there would discard the rows built here. The outer `isHost` says
  // whether the viewer has the host's controls; the one in a row says who the host is. Setting the
  // outer one to false therefore leaves user-me marked as host.
  const props: ParticipantsPanelProps = {
    people: people.map(({ identity }) => ({
      identity,
      name: names.get(identity) ?? '',
      isLocal: identity === 'user-me',
      isSpeaking: false,
      handRaised: false,
      microphoneOff: false,
      isAssistant: identity === AGENT,
      isHost: identity === 'user-me',
      ...marks[identity],
    })),
    isHost: true,
    onKick: jest.fn(),
    onMute: jest.fn(),
    onRequestUnmute: jest.fn(),
    removed: [],
    onAllowBack: jest.fn(),
    ...overrides,
  };
  render(<ParticipantsPanel {...props} />);
  return props;
}

/**
 * Looks the row up afresh on each call and throws if it isn't there, so a `queryBy…` that finds
 * nothing inside it means the row exists without that element.
 */
const row = (id: string) => within(screen.getByTestId(`participant-row-${id}`));

describe('ParticipantsPanel', () => {
  it('counts everyone and names each row, the assistant and a nameless guest included', () => {
    renderPanel();
    expect(screen.getByText('参与者（4）')).toBeTruthy();
    expect(row('user-me').getByText('王五')).toBeTruthy();
    expect(row('agent-meeting-1').getByText('会议助手')).toBeTruthy();
    expect(row('guest-c').getByText('访客')).toBeTruthy();
  });

  // user-me is both host and local, so one row has to carry two role marks at once.
  it('marks the host’s row, one’s own and the assistant’s, and no one else’s', () => {
    renderPanel();
    expect(row('user-me').getByTestId('role-主持人')).toBeTruthy();
    expect(row('user-me').getByTestId('role-我')).toBeTruthy();
    expect(row(AGENT).getByTestId('role-助手')).toBeTruthy();
    for (const id of ['user-b', 'guest-c']) {
      expect(row(id).queryByTestId('role-主持人')).toBeNull();
      expect(row(id).queryByTestId('role-我')).toBeNull();
      expect(row(id).queryByTestId('role-助手')).toBeNull();
    }
  });

  // Names that differ only in width, case or spacing count as the same: 'ＺＨＡＮＧ' and 'zhang' both
  // get a suffix, as do the two 张三. The suffix is the part of the identity after 'user-', so
  // user-78 becomes 张三（78）. The look-alike 会议 助手 gets one too, while the real assistant keeps the
  // bare name.
  it('tells the assistant from a look-alike and two people of one name apart', () => {
    renderPanel({}, [
      { identity: 'user-me', name: '张三' },
      { identity: 'user-42', name: ' 会议 助手 ' },
      { identity: AGENT },
      { identity: 'user-77', name: 'ＺＨＡＮＧ' },
      { identity: 'user-78', name: '张三' },
      { identity: 'user-79', name: 'zhang' },
    ]);
    expect(row(AGENT).getByText('会议助手')).toBeTruthy();
    expect(row('user-42').getByText('会议 助手（42）')).toBeTruthy();
    expect(row('user-me').getByText('张三（me）')).toBeTruthy();
    expect(row('user-78').getByText('张三（78）')).toBeTruthy();
    expect(row('user-77').getByText('ＺＨＡＮＧ（77）')).toBeTruthy();
    expect(row('user-79').getByText('zhang（79）')).toBeTruthy();
    // A string matches the full text only, so the look-alike with its suffix isn't counted.
    expect(screen.getAllByText('会议助手')).toHaveLength(1);
  });

  it('shows a 500-character name cut short on one line, and the hand beside it', () => {
    renderPanel(
      {},
      [
        { identity: 'user-me', name: '我' },
        { identity: 'user-b', name: `${'长'.repeat(250)}\n${'名'.repeat(250)}` },
      ],
      { 'user-b': { handRaised: true } },
    );
    // The name is 250 + 1 + 250 characters long and the cut falls well before the line break,
    // leaving 31 times 长 and the ellipsis, 32 in all. `Array.from` counts code points, and the
    // cast relies on the text having a single string child.
    const name = row('user-b').getByText(/^长+…$/);
    expect(Array.from(name.props.children as string)).toHaveLength(32);
    expect(name.props.numberOfLines).toBe(1);
    expect(row('user-b').getByLabelText('已举手')).toBeTruthy();
  });

  it('gives a host remove on every row but their own and the assistant’s, mute where the microphone is on', () => {
    // One muted guest beside user-b, whose microphone is on, puts both forms of the microphone
    // button on screen together.
    const props = renderPanel({}, PEOPLE, { 'guest-c': { microphoneOff: true } });
    for (const id of ['user-me', AGENT]) {
      expect(row(id).queryByLabelText('静音')).toBeNull();
      expect(row(id).queryByLabelText('踢出')).toBeNull();
    }
    // A muted row shows the muted microphone and offers a request, no unmute the backend refuses.
    expect(row('guest-c').getByLabelText('麦克风已关闭')).toBeTruthy();
    expect(row('guest-c').queryByLabelText('静音')).toBeNull();
    fireEvent.press(row('guest-c').getByLabelText('请求开麦'));
    // Comparing the whole call list proves the argument and also that the press called back
    // exactly once.
    expect((props.onRequestUnmute as jest.Mock).mock.calls).toEqual([['guest-c']]);
    expect(row('user-b').queryByLabelText('请求开麦')).toBeNull();
    expect(row('user-b').queryByLabelText('麦克风已关闭')).toBeNull();
    // The icon shows what a press does: the microphone goes off.
    expect(iconOf('静音', row('user-b')).name).toBe(glyph('mic_off'));
    fireEvent.press(row('user-b').getByLabelText('静音'));
    // The presses run in this order, and the expected `onKick` calls below follow it.
    for (const id of ['user-b', 'guest-c']) fireEvent.press(row(id).getByLabelText('踢出'));
    expect((props.onMute as jest.Mock).mock.calls).toEqual([['user-b']]);
    expect((props.onKick as jest.Mock).mock.calls).toEqual([['user-b'], ['guest-c']]);
  });

  // user-10 has an empty name, so its row falls back to the identity, and the way back hands over
  // that identity too.
  it('shows the removed, for the host only, named or by identity, each with a way back', () => {
    const removed = [
      { identity: 'user-9', name: '赵六' },
      { identity: 'user-10', name: '' },
    ];
    const props = renderPanel({ removed });
    const list = within(screen.getByTestId('removed-list'));
    expect(list.getByText('已移出')).toBeTruthy();
    expect(list.getByText('赵六')).toBeTruthy();
    expect(list.getByText('user-10')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('removed-row-user-10')).getByText('允许再次加入'));
    expect((props.onAllowBack as jest.Mock).mock.calls).toEqual([['user-10']]);
    // Takes the host's panel down before the second one is rendered. The same `removed` list is
    // passed again, so its absence there comes from `isHost` alone.
    screen.unmount();
    renderPanel({ removed, isHost: false });
    expect(screen.queryByTestId('removed-list')).toBeNull();
  });

  // user-b has the microphone on, a row where a host would get the mute button, so its absence
  // here comes from the viewer's role.
  it('gives anyone else no host buttons but still shows hands and speakers', () => {
    renderPanel({ isHost: false }, PEOPLE, {
      'guest-c': { handRaised: true },
      'user-b': { isSpeaking: true },
    });
    expect(screen.queryAllByLabelText('静音')).toHaveLength(0);
    expect(screen.queryAllByLabelText('踢出')).toHaveLength(0);
    expect(screen.queryAllByLabelText('请求开麦')).toHaveLength(0);
    expect(row('guest-c').getByLabelText('已举手')).toBeTruthy();
    expect(row('user-b').queryByLabelText('已举手')).toBeNull();
    // A speaker is told by the name's accent colour and weight; the guest, who is silent, keeps
    // the muted colour even with a hand raised.
    expect(row('user-b').getByText('李四')).toHaveStyle({
      color: AppTokens.accent,
      fontWeight: '600',
    });
    expect(row('guest-c').getByText('访客')).toHaveStyle({ color: AppTokens.textMuted });
  });
});
