/*
 * Checks that the app starts, and starts again with the network cut. The service worker must
 * control the page before the cut, or the reload would have nothing to answer it.
 */
import { test, expect, watchErrors, expectNoClippedText } from './fixtures';

test('the app loads, the stand-in answers, and it opens again with no network', async ({
  page,
  context,
  standin,
}) => {
  const errors = watchErrors(page);
  const health = await fetch(standin.url + '/api/health');
  // A refusal is enough: it shows the server is up.
  expect(health.status).toBe(401);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await expect(page.getByTestId('boot-errors')).toHaveCount(0);
  await expectNoClippedText(page);
  // The service worker has taken the page over once it has precached the build.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await context.setOffline(false);
  expect(errors).toEqual([]);
});
