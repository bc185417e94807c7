/*
 * Checks how the action the native share sheet resolves with becomes an outcome. A spy replaces
 * `Share.share`, so no sheet opens, and the title must arrive both beside the message and as the
 * dialog title.
 */
import { Share } from 'react-native';

import { shareText } from './share_text.native';

describe('shareText on Android', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('opens the share sheet with the text (%s → %s)', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
    expect(await shareText('邀请', '邀请参会')).toBe(outcome);
    expect(share).toHaveBeenCalledWith(
      { message: '邀请', title: '邀请参会' },
      { dialogTitle: '邀请参会' },
    );
    share.mockRestore();
  });
});
