import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { OFFLINE_TEXT } from '../src/models/errors';
import {
  DEMO_PASSWORD,
  DEMO_USERNAME,
  openProfile,
  startApp,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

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
  await expect(page.getByRole('tooltip')).toHaveText(OFFLINE_TEXT);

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

const FIGURES_NOTE = /^Offline · figures from \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const NEEDS_CONNECTION = 'Offline · this screen needs the connection.';
const PAYMENTS_OFFLINE = 'Offline · payments need the connection.';

test('offline after one visit, every tab reloads with the figures it last showed and their time; back online, the profile takes payments', async ({
  page,
  context,
}) => {
  const student = uniqueStudent(23);
  await startApp(page);
  // Started again, the register is the cached one, as it will be offline.
  await expect(page.getByTestId('stat-card').first()).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
  const annualDue = page.getByRole('button', { name: 'Annual Fee Due' }).getByTestId('stat-value');
  await expect(annualDue).toBeVisible({ timeout: 15_000 });
  const due = await annualDue.innerText();
  await openProfile(page, student);
  const remaining = page
    .getByRole('region', { name: 'Annual Fee' })
    .getByRole('group', { name: 'Remaining', exact: true });
  await expect(remaining).toBeVisible({ timeout: 15_000 });
  const owed = (await remaining.textContent()) ?? '';
  const rows: Record<string, number> = {};
  for (const [label, title] of [
    ['Unpaid', 'Unpaid Annual Fee'],
    ['Exam Due', 'Unpaid Exam Fee'],
  ] as const) {
    await tab(page, label).click();
    // The list of this tab, not the one of the tab before while this one loads.
    await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('unpaid-row').first()).toBeVisible({ timeout: 15_000 });
    rows[label] = await page.getByTestId('unpaid-row').count();
  }
  await tab(page, 'Report').click();
  // The report shown, so kept: the screen loads with its tab, and its spinner may not be up yet.
  await expect(
    page.getByText('Total Collection').or(page.getByText('No collections for this month.')),
  ).toBeVisible({ timeout: 15_000 });
  await tab(page, 'Settings').click();
  const schoolName = page.getByRole('listitem').filter({ hasText: 'School Name' });
  await expect(schoolName).toContainText('Brevant Demo School');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const reloadAt = async (path: string) => {
    await page.goto(path);
    await expect(page.getByRole('banner').getByText('Offline', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
  };

  await reloadAt('/dashboard');
  await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toBeVisible();
  await expect(annualDue).toHaveText(due);
  await expect(page.getByRole('heading', { name: /, Brevant Demo School!$/ })).toBeVisible();

  for (const [label, path] of [
    ['Unpaid', '/unpaid'],
    ['Exam Due', '/unpaid-exam'],
  ] as const) {
    await reloadAt(path);
    await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toBeVisible();
    await expect(page.getByTestId('unpaid-row')).toHaveCount(rows[label]!);
  }

  await reloadAt('/report');
  await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toBeVisible();
  await expect(page.getByText(/Failed to load report/)).toHaveCount(0);

  await reloadAt('/settings');
  await expect(page.getByRole('status')).toHaveText(
    /^Offline · settings from \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
  );
  await expect(schoolName).toContainText('Brevant Demo School');

  await reloadAt(`/students/${student.studentId}`);
  await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toBeVisible();
  await expect(remaining).toHaveText(owed);
  await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeDisabled();
  await expect(page.getByText(PAYMENTS_OFFLINE).first()).toBeVisible();

  for (const path of [`/pay-fee/${student.studentId}`, `/pay-exam-fee/${student.studentId}`]) {
    await reloadAt(path);
    await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeDisabled({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Pay Online (Show QR)' })).toBeDisabled();
    await expect(page.getByText(PAYMENTS_OFFLINE)).toBeVisible();
  }

  // A student never opened here: no cards that look real, and the reason.
  await reloadAt(`/students/${uniqueStudent(24).studentId}`);
  await expect(page.getByText(NEEDS_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Annual Fee' })).toHaveCount(0);

  // Back online, the open profile reads its records anew: payments can be taken again.
  await reloadAt(`/students/${student.studentId}`);
  await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByRole('banner').getByText('Offline', { exact: true })).toHaveCount(0);
  await expect(page.getByText(PAYMENTS_OFFLINE)).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: FIGURES_NOTE })).toHaveCount(0);
  await expect(remaining).toHaveText(owed);
});

test('offline, a screen never opened on this device says that it needs the connection', async ({
  page,
  context,
}) => {
  // The first visit opens the students tab only (the address asked for at sign-in).
  await page.goto('/students');
  await page.getByLabel('Username').fill(DEMO_USERNAME, { timeout: 15_000 });
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/students$/, { timeout: 15_000 });
  await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  for (const path of ['/report', '/unpaid', '/dashboard']) {
    await page.goto(path);
    await expect(page.getByText(NEEDS_CONNECTION)).toBeVisible({ timeout: 15_000 });
  }
  await expect(page.getByTestId('stat-card')).toHaveCount(0);
});

/** The desk server out of reach (its API, relay and health check) while the browser says it is online. */
const SERVER = /\/(api|relay|healthz)(\/|\?|$)/;
const cutServer = async (page: Page) => {
  await page.route(SERVER, (route) => route.abort('internetdisconnected'));
};
const mendServer = (page: Page) => page.unroute(SERVER);

/** Two ways to lose the server: the phone offline, or the server out of reach while the browser says it is online. */
const CUTS: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  [
    'the phone offline',
    (page) => page.context().setOffline(true),
    (page) => page.context().setOffline(false),
  ],
  ['the server out of reach while the browser stays online', cutServer, mendServer],
];

for (const [way, cut, mend] of CUTS) {
  test(`${way}, then back without a reload: every open screen reads again by itself`, async ({
    page,
  }) => {
    const student = uniqueStudent(25);
    await startApp(page);
    const annualDue = page
      .getByRole('button', { name: 'Annual Fee Due' })
      .getByTestId('stat-value');
    await expect(annualDue).toBeVisible({ timeout: 15_000 });
    const failedRead = () =>
      page.waitForEvent('requestfailed', (request) => /\/api\//.test(request.url()));

    // The dashboard: a sync and the recomputation fail, and the figures say so.
    await cut(page);
    await page.getByRole('button', { name: 'Sync Data' }).click();
    await expect(page.getByRole('status')).toHaveText('Could not refresh', { timeout: 15_000 });
    await mend(page);
    await expect(page.getByText('Could not refresh')).toHaveCount(0, { timeout: 15_000 });
    // The note goes while the figures load again; the cards come back with them.
    await expect(annualDue).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Could not refresh')).toHaveCount(0);

    await cut(page);
    await tab(page, 'Report').click();
    // The office reads the words of the failure's code, never the browser's or the server's.
    await expect(
      page.getByText('Failed to load report: The server could not be reached.', { exact: true }),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);
    await mend(page);
    await expect(
      page.getByText('Total Collection').or(page.getByText('No collections for this month.')),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Share', exact: true })).toBeVisible();

    for (const label of ['Unpaid', 'Exam Due']) {
      await cut(page);
      const failed = failedRead();
      await tab(page, label).click();
      await failed;
      await expect(page.getByTestId('unpaid-row')).toHaveCount(0);
      await mend(page);
      await expect(page.getByTestId('unpaid-row').first()).toBeVisible({ timeout: 15_000 });
    }

    // The day close and the payments screen: their failure, then the day's figures and their Share button.
    const share = page.getByRole('button', { name: 'Share', exact: true });
    for (const [tile, failure, shown, shares] of [
      [
        'Day Close',
        /^Failed to load day close: The server could not be reached\.$/,
        page.getByTestId('day-total'),
        1,
      ],
      [
        'Payments',
        /^Failed to load payments: The server could not be reached\.$/,
        page
          .getByRole('list', { name: 'Payments' })
          .or(page.getByText('No payments in this period.')),
        0,
      ],
    ] as const) {
      await tab(page, 'Dashboard').click();
      await cut(page);
      await page.getByRole('button', { name: tile, exact: true }).click();
      await expect(page.getByText(failure)).toBeVisible({ timeout: 15_000 });
      await expect(share).toHaveCount(0);
      await mend(page);
      await expect(shown).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(failure)).toHaveCount(0);
      await expect(share).toHaveCount(shares);
    }

    // A profile never opened in this run: its records wait for the server.
    await cut(page);
    const failed = failedRead();
    await openProfile(page, student);
    await failed;
    const deposit = page
      .getByRole('region', { name: 'Annual Fee' })
      .getByRole('button', { name: 'Deposit Fee' });
    await expect(deposit).toHaveCount(0);
    await mend(page);
    await expect(deposit).toBeEnabled({ timeout: 15_000 });
  });
}

test('reloaded offline, the app notices the server again even when the browser said it was online too early', async ({
  page,
  context,
}) => {
  await startApp(page);
  const annualDue = page.getByRole('button', { name: 'Annual Fee Due' }).getByTestId('stat-value');
  await expect(annualDue).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  const mark = page.getByRole('banner').getByText('Offline', { exact: true });
  await expect(mark).toBeVisible({ timeout: 15_000 });
  const note = page.getByRole('status').filter({ hasText: FIGURES_NOTE });
  await expect(note).toBeVisible();

  // The browser's online event comes while the server cannot be reached yet.
  await cutServer(page);
  const checked = page.waitForEvent('requestfailed', (request) => SERVER.test(request.url()));
  await context.setOffline(false);
  await checked;
  await expect(mark).toBeVisible();

  // No further event: the app's own checks find the server, sign in and read the figures again.
  await mendServer(page);
  await expect(mark).toHaveCount(0, { timeout: 15_000 });
  await expect(note).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /, Brevant Demo School!$/ })).toBeVisible();
  await expect(annualDue).toBeVisible();
});
