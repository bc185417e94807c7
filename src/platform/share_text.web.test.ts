/**
 * @jest-environment jsdom
 */
import * as Clipboard from 'expo-clipboard';

import { shareText } from './share_text.web';

// Jest lifts this call above the imports, so `share_text.web` already receives the fake clipboard
// when it loads.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const copied = Clipboard.setStringAsync as jest.Mock;
const nav = navigator as unknown as Record<string, unknown>;

// The 'no Web Share API' case sets nothing up and relies on both properties being gone.
// `mockClear` forgets the recorded calls but keeps the implementation that resolves to true.
afterEach(() => {
  delete nav['share'];
  delete nav['canShare'];
  copied.mockClear();
});

describe('shareText in a browser', () => {
  it('hands the text to the Web Share API where there is one', async () => {
    const share = jest.fn(async () => undefined);
    nav['share'] = share;
    expect(await shareText('邀请', '邀请参会')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: '邀请', title: '邀请参会' });
    expect(copied).not.toHaveBeenCalled();
  });

  it('copies nothing when the person closes the sheet', async () => {
    nav['share'] = jest.fn(async () => {
      // The error's name alone decides the outcome: 'AbortError' ends the call as dismissed, while
      // 'NotAllowedError' below falls through to the clipboard.
      throw new DOMException('closed', 'AbortError');
    });
    expect(await shareText('邀请', 't')).toBe('dismissed');
    expect(copied).not.toHaveBeenCalled();
  });

  it.each([
    ['no Web Share API', () => undefined],
    [
      'a share the browser refuses',
      () => {
        nav['share'] = jest.fn(async () => {
          throw new DOMException('no gesture', 'NotAllowedError');
        });
      },
    ],
    [
      'a text the browser cannot share',
      () => {
        // `share` has to exist here, or the case would repeat the first one and `canShare` would
        // not be asked.
        nav['share'] = jest.fn();
        nav['canShare'] = () => false;
      },
    ],
  ])('copies with %s', async (_name, setUp) => {
    setUp();
    expect(await shareText('邀请', 't')).toBe('copied');
    expect(copied).toHaveBeenCalledWith('邀请');
  });
});
