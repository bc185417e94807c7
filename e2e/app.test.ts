import { expect, test } from './fixtures';

test('the web build starts without page errors', async ({ page, stack, pageErrors }) => {
  await page.goto(stack.appUrl);
  // The start-up screen, or whatever the app shows once it has decided where to go.
  await expect(page.getByText('正在启动…').or(page.getByText('青禾会议')).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(pageErrors).toEqual([]);
});
