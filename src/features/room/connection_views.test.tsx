/*
 * Checks which heading and detail ConnectionFailure shows for the connection statuses in the
 * table, and that its back button reports leaving. A separate test covers how raw error text is
 * reworded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { friendlyError } from '../../services/error_text';
import { ConnectionFailure, type ToldStatus } from './connection_views';

// In the table, a null detail leaves the second text unchecked; it does not claim that none is
// drawn.
describe('ConnectionFailure', () => {
  it.each<{ status: ToldStatus; heading: string; detail: string | null }>([
    {
      status: { kind: 'failed', text: 'could not establish signal connection' },
      heading: '连接失败',
      detail: null,
    },
    {
      status: { kind: 'reconnecting', attempt: 3, text: '网络中断，正在重连（第 3 次）…' },
      heading: '网络中断',
      detail: '网络中断，正在重连（第 3 次）…',
    },
    {
      status: { kind: 'ended', reason: 'removed', text: '你已被移出会议' },
      heading: '你已被主持人移出会议',
      detail: null,
    },
    {
      status: { kind: 'ended', reason: 'meeting_ended', text: '会议已结束' },
      heading: '会议已结束',
      detail: null,
    },
    {
      status: {
        kind: 'ended',
        reason: 'elsewhere',
        text: '该账号已在另一台设备上入会，请先退出那一端',
      },
      heading: '已在其他设备入会',
      detail: '该账号已在另一台设备上入会，请先退出那一端',
    },
  ])('heads $status.kind ($status.text) with "$heading"', ({ status, heading, detail }) => {
    // A new mock for each case, so the single call expected at the end comes from that case's own
    // press.
    const onLeave = jest.fn();
    render(<ConnectionFailure status={status} onLeave={onLeave} />);
    expect(screen.getByTestId('room-failure-heading')).toHaveTextContent(heading);
    if (detail !== null) expect(screen.getByText(detail)).toBeTruthy();
    // Only a real failure of the connection is called one.
    if (status.kind !== 'failed') expect(screen.queryByText('连接失败')).toBeNull();
    fireEvent.press(screen.getByText('返回'));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('tells a raw failure in friendly words under its heading', () => {
    render(
      <ConnectionFailure status={{ kind: 'failed', text: 'TypeError: x' }} onLeave={() => {}} />,
    );
    // The expected words come from friendlyError itself, so rewording them does not break this
    // test. The next check makes sure that the raw text is not shown as well.
    expect(screen.getByText(friendlyError('TypeError: x'))).toBeTruthy();
    expect(screen.queryByText('TypeError: x')).toBeNull();
  });
});
