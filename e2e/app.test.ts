import { expect, test } from './fixtures';

test('the web build starts and reaches its first screen without page errors', async ({
  page,
  stack,
  pageErrors,
}) => {
  await page.goto(stack.appUrl);
  // The start-up screen, then (with no stored session) the login screen.
  await expect(
    page.getByText('正在启动…').or(page.getByTestId('login-page')).first(),
  ).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(pageErrors).toEqual([]);
});

test('the app origin may call the backend across origins', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  const answer = await page.evaluate(async (backendUrl) => {
    // JSON with a bearer-less POST: the browser sends a CORS preflight first.
    const response = await fetch(`${backendUrl}/api/meeting/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: `cors${Date.now()}`, password: 'secret-pass-1' }),
    });
    return { status: response.status, body: (await response.json()) as { code?: unknown } };
  }, stack.backendUrl);
  expect(answer.status).toBe(200);
  expect(answer.body.code).toBe(0);
});
