// The room's "更多" sheet in a real browser: where the sound plays, which camera sends, and the
// picture-in-picture control, against the real local stack.
import type { Page } from '@playwright/test';

import config from '../playwright.config';
import { expect, test } from './fixtures';
import {
  roomButton,
  tileIdentities,
  turnOnCameraAndMicrophone,
  waitForLiveVideo,
  waitForPlayingAudio,
} from './room_screen_page';

// Three fake cameras, so there is one to switch to; everything else as every other browser test.
// The second of them delivers a depth format (Y16) that is not sent as video: the test switches to
// the third, an ordinary camera.
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: (launchOptions.args ?? []).map((arg) =>
      arg === '--use-fake-device-for-media-stream'
        ? '--use-fake-device-for-media-stream=device-count=3'
        : arg,
    ),
  },
});

/** The sheet's rows of one section, by the label a screen reader reads ("摄像头：…"). */
function sectionRows(page: Page, title: string) {
  return page.getByRole('radio', { name: new RegExp(`^${title}：`) });
}

/** The device id behind the local camera tile's track. */
function localCameraDevice(page: Page, identity: string): Promise<string | null> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(
      `[data-testid="video-tile-${id}"] video`,
    );
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream)) return null;
    return stream.getVideoTracks()[0]?.getSettings().deviceId ?? null;
  }, identity);
}

test('the 更多 sheet sends the sound to the output chosen and moves the camera without dropping the picture', async ({
  hostAndGuest,
  addBot,
}) => {
  test.setTimeout(120_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('设备切换');
  const bot = await addBot(roomNumber, 'speaker');
  await bot.publishTone();

  const [hostId] = await tileIdentities(host, 4);
  const [guestId] = await tileIdentities(guest, 4);
  await turnOnCameraAndMicrophone(host);
  await turnOnCameraAndMicrophone(guest);
  await waitForLiveVideo(guest, hostId);
  await waitForLiveVideo(host, guestId);
  await waitForPlayingAudio(host, bot.identity);

  await roomButton(host, '更多').click();
  const sheet = host.getByTestId('more-sheet');
  await expect(sheet).toBeVisible();

  // Chromium's fake devices: a default output and two more.
  const outputs = sectionRows(host, '声音输出');
  await expect.poll(() => outputs.count()).toBeGreaterThanOrEqual(2);
  const wanted = await host.evaluate(async () => {
    const all = await navigator.mediaDevices.enumerateDevices();
    const output = all.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    return output === undefined ? null : { id: output.deviceId, label: output.label };
  });
  expect(wanted).not.toBeNull();
  await host.getByRole('radio', { name: `声音输出：${wanted!.label}` }).click();
  await expect(host.getByRole('radio', { name: `声音输出：${wanted!.label}` })).toBeChecked();
  // Every room audio element (the guest's and the bot's) plays on it.
  await expect
    .poll(() =>
      host.evaluate(() => [
        ...new Set(
          [
            ...document.querySelectorAll<HTMLAudioElement & { sinkId: string }>(
              'audio[data-room-audio]',
            ),
          ].map((audio) => audio.sinkId),
        ),
      ]),
    )
    .toEqual([wanted!.id]);
  // Still playing on the new output.
  await waitForPlayingAudio(host, bot.identity);

  // The cameras; the one sending is marked.
  const cameras = sectionRows(host, '摄像头');
  await expect(cameras).toHaveCount(3);
  const before = await localCameraDevice(host, hostId);
  const other = await host.evaluate(async (current) => {
    const all = await navigator.mediaDevices.enumerateDevices();
    const camera = all.filter((d) => d.kind === 'videoinput' && d.deviceId !== current).at(-1);
    return camera === undefined ? null : { id: camera.deviceId, label: camera.label };
  }, before);
  expect(other).not.toBeNull();
  const guestTrackBefore = await guest.evaluate(
    (id) =>
      (
        document.querySelector<HTMLVideoElement>(`[data-testid="video-tile-${id}"] video`)
          ?.srcObject as MediaStream | null
      )?.getVideoTracks()[0]?.id ?? null,
    hostId,
  );

  // Chromium's fake camera draws a moving picture: a new picture shows frames keep arriving.
  const picture = () =>
    guest.evaluate((id) => {
      const video = document.querySelector<HTMLVideoElement>(
        `[data-testid="video-tile-${id}"] video`,
      );
      if (!video || video.videoWidth === 0) return '';
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL();
    }, hostId);
  const pictureBefore = await picture();
  await expect.poll(picture).not.toBe(pictureBefore);

  await host.getByRole('radio', { name: `摄像头：${other!.label}` }).click();
  await expect(host.getByRole('radio', { name: `摄像头：${other!.label}` })).toBeChecked();
  await expect.poll(() => localCameraDevice(host, hostId)).toBe(other!.id);
  // The camera button stays on: the track was moved, not turned off and on.
  await expect(host.getByTestId('control-摄像头-container')).toHaveCSS(
    'background-color',
    /^rgba\(198, 242, 78, 0\.12\d*\)$/,
  );

  // The guest keeps receiving the same track, now fed by the other camera, with live frames.
  await waitForLiveVideo(guest, hostId);
  const pictureThen = await picture();
  await expect.poll(picture).not.toBe(pictureThen);
  const guestTrackAfter = await guest.evaluate(
    (id) =>
      (
        document.querySelector<HTMLVideoElement>(`[data-testid="video-tile-${id}"] video`)
          ?.srcObject as MediaStream | null
      )?.getVideoTracks()[0]?.id ?? null,
    hostId,
  );
  expect(guestTrackAfter).toBe(guestTrackBefore);

  // Picture-in-picture: offered exactly where the browser has it.
  const hasPip = await host.evaluate(() => document.pictureInPictureEnabled === true);
  const pipRow = host.getByRole('button', { name: '画中画', exact: true });
  if (!hasPip) {
    await expect(pipRow).toHaveCount(0);
  } else {
    // The guest's video pops out of the host's page; the page itself stays whole.
    await expect(pipRow).toBeEnabled();
    await pipRow.click();
    await expect
      .poll(() =>
        host.evaluate(() => {
          const element = document.pictureInPictureElement as HTMLVideoElement | null;
          const stream = element?.srcObject;
          return stream instanceof MediaStream && stream.getVideoTracks().length === 1;
        }),
      )
      .toBe(true);
    await expect(host.getByTestId('control-bar')).toBeVisible();
  }
  expect(errors).toEqual([]);
});
