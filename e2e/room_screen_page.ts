// Page objects of the room screen: its buttons, tiles, panels and what the page plays.
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

import {
  createMeetingAndEnter,
  joinByNumber,
  registerAndReachHome,
  type BrowserUser,
} from './app_screens';
import type { StackAddresses } from './stack_env';

/**
 * A browser user of the room screen: its own context with the camera and microphone granted (plus
 * any other permission a test needs, granted for the app's origin), at tablet size.
 */
export function roomUserContext(
  browser: Browser,
  appUrl: string,
  permissions: string[] = [],
): Promise<BrowserContext> {
  return browser.newContext({
    permissions: ['camera', 'microphone', ...permissions],
    baseURL: appUrl,
    viewport: { width: 1280, height: 800 },
  });
}

/** Two people in one meeting: the host who created it and a guest who joined by its number. */
export interface HostAndGuest {
  host: Page;
  guest: Page;
  guestUser: BrowserUser;
  roomNumber: string;
  /** Uncaught errors of either page, in order. */
  errors: string[];
}

/**
 * Registers a host who creates the meeting `title` and a guest who joins it by number, each in a
 * browser user of their own from `newUser` (the `hostAndGuest` fixture's users, which it closes
 * when the test ends, even when this fails halfway).
 */
export async function hostAndGuestInRoom(
  stack: StackAddresses,
  newUser: () => Promise<BrowserContext>,
  title: string,
): Promise<HostAndGuest> {
  const host = await (await newUser()).newPage();
  const guest = await (await newUser()).newPage();
  const errors: string[] = [];
  for (const page of [host, guest]) page.on('pageerror', (e) => errors.push(e.message));

  await registerAndReachHome(host, stack, 'host');
  const roomNumber = await createMeetingAndEnter(host, title);
  const guestUser = await registerAndReachHome(guest, stack, 'guest');
  await joinByNumber(guest, roomNumber);
  return { host, guest, guestUser, roomNumber, errors };
}

/** A control-bar button or any other button by its accessibility label (its tooltip). */
export function roomButton(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

export function tiles(page: Page): Locator {
  return page.locator('[data-testid^="video-tile-"]');
}

export function tileOf(page: Page, identity: string): Locator {
  return page.getByTestId(`video-tile-${identity}`);
}

/** Waits for the room view and returns the identities of its tiles, the local one first. */
export async function tileIdentities(page: Page, count: number): Promise<string[]> {
  await expect(tiles(page)).toHaveCount(count);
  const ids = await tiles(page).evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid') ?? ''),
  );
  return ids.map((id) => id.slice('video-tile-'.length));
}

/** The tile shows a playing video element fed by a live track with real frames. */
export async function waitForLiveVideo(page: Page, identity: string): Promise<void> {
  await page.waitForFunction((id) => {
    const video = document.querySelector<HTMLVideoElement>(
      `[data-testid="video-tile-${id}"] video`,
    );
    const stream = video?.srcObject;
    if (!video || !(stream instanceof MediaStream)) return false;
    const track = stream.getVideoTracks()[0];
    return track?.readyState === 'live' && !video.paused && video.videoWidth > 0;
  }, identity);
}

/** An attached audio element for that participant is playing a live track. */
export async function waitForPlayingAudio(page: Page, identity: string): Promise<void> {
  await page.waitForFunction((id) => {
    return [...document.querySelectorAll<HTMLAudioElement>('audio[data-room-audio]')].some(
      (audio) => {
        const stream = audio.srcObject;
        return (
          audio.dataset.roomAudio === id &&
          audio.isConnected &&
          audio.paused === false &&
          stream instanceof MediaStream &&
          stream.getAudioTracks().some((track) => track.readyState === 'live')
        );
      },
    );
  }, identity);
}

/** Turns the camera and the microphone on and waits until both buttons say so. */
export async function turnOnCameraAndMicrophone(page: Page): Promise<void> {
  for (const label of ['摄像头', '麦克风']) {
    await roomButton(page, label).click();
  }
  for (const label of ['摄像头', '麦克风']) {
    // The accent at 12 %: the button's "on" look.
    await expect(page.getByTestId(`control-${label}-container`)).toHaveCSS(
      'background-color',
      /^rgba\(198, 242, 78, 0\.12\d*\)$/,
    );
  }
}

export async function sendChat(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-input');
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

export function messageBar(page: Page): Locator {
  return page.getByTestId('message-bar-text');
}
