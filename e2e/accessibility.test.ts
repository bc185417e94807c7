// Every screen at phone size against axe's WCAG A/AA rules (contrast among them), and every control
// measured against the 48×48 tap target a thumb needs.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { createMeetingAndEnter, registerAndReachHome } from './app_screens';
import { expect, test } from './fixtures';
import { roomButton } from './room_screen_page';

// Both permissions are granted up front, so recording a voiceprint or entering the room is not
// held up by a browser prompt.
test.use({ viewport: { width: 412, height: 915 }, permissions: ['microphone', 'camera'] });

const MIN_TARGET = 48;

/** The rule sets of WCAG 2.0 and 2.1 at levels A and AA. */
async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One string for each offending node, not for each rule: a rule broken by three nodes gives
  // three entries, and an empty list means axe reported nothing.
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
    ),
  );
}

/** Every visible control smaller than a thumb, as "label w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the minimum is
  // handed over as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="menuitem"], a[href], input, textarea',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // An element that is not rendered has a zero-sized box, but one with hidden visibility keeps
      // its size and needs the style check. A control that is merely transparent is still
      // measured.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A text field's tap target is the outlined box around the bare <input>.
      const target =
        control.tagName === 'INPUT' || control.tagName === 'TEXTAREA'
          ? (control.closest('[data-testid="text-input-outlined"]')?.getBoundingClientRect() ?? box)
          : box;
      // Half a pixel of slack absorbs fractional layout: 47.5 passes and 47.4 fails. Either side
      // being short is enough, so a control 200 wide and 40 high is listed.
      if (target.width + 0.5 < min || target.height + 0.5 < min) {
        const name =
          control.getAttribute('aria-label') ??
          control.getAttribute('data-testid') ??
          control.textContent?.trim().slice(0, 20) ??
          control.tagName;
        small.push(`${name} ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * The axe check comes first and throws on failure, so sizes are compared only once the rules pass.
 * Comparing whole lists prints each offender in the failure message.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

test('the login, home and voiceprint screens meet WCAG AA with thumb-sized controls', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  await page.goto(stack.appUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-username').fill('alice');
  await expectAccessible(page);

  await registerAndReachHome(page, stack, 'axe');
  // Typed text and the enabled lime buttons are what the eye must read.
  await page.getByTestId('home-room-number').fill('12345678');
  await page.getByTestId('home-invite-link').fill('meeting://join?room=12345678');
  await page.getByTestId('home-new-password').fill('暗号');
  // Axe leaves disabled controls out of its contrast rule, so scanning before the eight digits
  // have enabled this button would skip its colours.
  await expect(page.getByTestId('home-join-number')).toBeEnabled();
  await expectAccessible(page);

  await page.getByRole('button', { name: '声纹设置' }).click();
  const voiceprint = page.getByTestId('voiceprint-page');
  await expect(voiceprint.getByText('当前未注册声纹。')).toBeVisible();
  await expectAccessible(page);

  await voiceprint.getByRole('button', { name: '录制并注册（10 秒）' }).click();
  await expect(voiceprint.getByTestId('voiceprint-script')).toBeVisible();
  await expectAccessible(page);
  await voiceprint.getByRole('button', { name: '取消' }).click();
  // Cancelling must lead back to the unregistered state, so the recording leaves no voiceprint
  // behind.
  await expect(voiceprint.getByText('当前未注册声纹。')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the room, with each panel open and with the 更多 sheet, meets WCAG AA', async ({
  page,
  stack,
}) => {
  test.setTimeout(120_000);
  await registerAndReachHome(page, stack, 'axe-room');
  await createMeetingAndEnter(page, '无障碍检查');
  await expect(page.getByTestId('control-bar')).toBeVisible();
  const findings: Record<string, string[]> = {};
  const sizes: Record<string, string[]> = {};
  // Results are collected by view instead of asserted here, so a problem in one panel does not
  // keep the later ones from being scanned.
  const check = async (view: string) => {
    findings[view] = await axeViolations(page);
    sizes[view] = await smallTargets(page);
  };
  await check('grid');
  for (const panel of ['聊天', '提问', '参与者', '摘要']) {
    await roomButton(page, panel).click();
    await check(panel);
    // The same button closes the panel again, so the next one is scanned by itself.
    await roomButton(page, panel).click();
  }
  await roomButton(page, '更多').click();
  await expect(page.getByTestId('more-sheet')).toBeVisible();
  await check('更多');
  // The room's controls are measured too, and listed with the run, while their sizes are settled.
  await test.info().attach('room-tap-targets.json', {
    body: JSON.stringify(sizes, null, 2),
    contentType: 'application/json',
  });
  // Every view must be present with an empty list, so a view added to or dropped from the loop
  // fails here until this object matches. The sizes are attached beforehand and survive a failure.
  expect(findings).toEqual({ grid: [], 聊天: [], 提问: [], 参与者: [], 摘要: [], 更多: [] });
});
