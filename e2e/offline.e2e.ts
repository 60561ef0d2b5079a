import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { OFFLINE_MESSAGE } from '../protocol/cloud_store';
import { startApp, studentCards, tab } from './support';

test('after one visit, the app starts offline from the remembered credentials and the cached register', async ({
  page,
  context,
}) => {
  await startApp(page);
  await tab(page, 'Students').click();
  await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
  const listed = await studentCards(page).count();
  // The service worker has installed, with everything precached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/students$/, { timeout: 10_000 });
  const mark = page.getByRole('banner').getByText('Offline', { exact: true });
  await expect(mark).toBeVisible();
  await expect(studentCards(page)).toHaveCount(listed);

  // Nothing can be saved, and the mark says why.
  await mark.hover();
  await expect(page.getByRole('tooltip')).toHaveText(OFFLINE_MESSAGE);

  // Back online, the credentials are checked again and the mark goes.
  await context.setOffline(false);
  await expect(mark).toHaveCount(0, { timeout: 10_000 });
  await tab(page, 'Dashboard').click();
  await expect(page.getByTestId('school-name')).toHaveText('Brevant Demo School');
  // The school's settings follow the cloud again too.
  await tab(page, 'Settings').click();
  await expect(page.getByRole('listitem').filter({ hasText: 'School Name' })).toContainText(
    'Brevant Demo School',
  );
});

test('an address the server does not know is still the app offline', async ({ page, context }) => {
  await startApp(page, { signIn: true });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.goto('/no-such-page');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
});

test('a new version is offered with "Reload" and never reloads the page by itself', async ({
  page,
}) => {
  await startApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await tab(page, 'Students').click();
  // The next deployment: the same app with a changed service worker.
  const worker = join('dist', 'sw.js');
  const deployed = readFileSync(worker, 'utf8');
  const next = `${deployed}\n// next version\n`;
  const copies = { '': Buffer.from(next), '.br': brotliCompressSync(next), '.gz': gzipSync(next) };
  const kept = Object.keys(copies).map((ext) => [ext, readFileSync(worker + ext)] as const);
  for (const [ext, content] of Object.entries(copies)) writeFileSync(worker + ext, content);
  try {
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect(page.getByText('A new version is available')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/students$/);

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page).toHaveURL(/\/students$/, { timeout: 10_000 });
    await expect(page.getByText('A new version is available')).toHaveCount(0);
  } finally {
    for (const [ext, content] of kept) writeFileSync(worker + ext, content);
  }
});
