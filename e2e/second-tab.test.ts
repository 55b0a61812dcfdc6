import { expect, it } from 'vitest';
import { openWithAccess, setUpAppTest, startAppHost } from './app-support';
import { waitForVisible } from './browser';

const _session = setUpAppTest(() => startAppHost());

it('says so in a second tab, over the app, until that tab is reloaded', async () => {
  const { page, context, host } = _session;
  await openWithAccess(page, host.url);
  const second = await context.newPage();
  await second.goto(host.url);
  const notice = await waitForVisible(
    second.getByRole('dialog', { name: 'Aurvel is open in another tab' }),
    20_000,
  );
  expect(await notice.innerText()).toContain('close it and reload this page');
  // Escape does not leave the notice: the tab must not act as if it had the data.
  await second.keyboard.press('Escape');
  await waitForVisible(second.getByRole('dialog', { name: 'Aurvel is open in another tab' }));
  // Once the first tab is gone, reloading opens the app with the data.
  await page.close();
  await second.getByRole('dialog').getByRole('button', { name: 'Reload' }).click();
  await waitForVisible(second.getByRole('heading', { name: 'Quick Access' }), 20_000);
  expect(await second.getByRole('dialog', { name: 'Aurvel is open in another tab' }).count()).toBe(0);
});
