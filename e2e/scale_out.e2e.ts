/**
 * Two desk servers on one PostgreSQL database, each serving the demo school
 * to its own phone: changes on one phone reach the other live, payments
 * through both are all counted, and when one server is killed the other
 * keeps serving.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { findPgBin, startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import { formatCurrency } from '../src/core/extensions';
import { defined } from '../src/testing/defined';
import {
  captureShares,
  demoStudents,
  examFeeReachesOtherPhone,
  freePort,
  newReceipt,
  openProfile,
  rupeesIn,
  startApp,
  startDeskProcess,
  tab,
  type DeskProcess,
} from './support';
const bin = findPgBin();

/** Starts a desk server on the database on a free port; resolves once it listens. */
async function startServer(databaseUrl: string): Promise<DeskProcess> {
  const port = await freePort();
  return startDeskProcess({ BREVANT_DATABASE_URL: databaseUrl, BREVANT_PORT: String(port) });
}

async function phoneOn(browser: Browser, server: DeskProcess): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await captureShares(page);
  await startApp(page, { origin: server.url });
  return page;
}

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });
const paidSoFar = (card: Locator) => card.getByRole('group', { name: 'Paid So Far', exact: true });

async function paid(page: Page): Promise<number> {
  await expect(annualCard(page)).toBeVisible({ timeout: 15_000 });
  return rupeesIn(await paidSoFar(annualCard(page)).innerText());
}

async function openCashDialog(page: Page, amount: number): Promise<Locator> {
  await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill(String(amount));
  return dialog;
}

test.describe('two desk servers on one PostgreSQL database', () => {
  test.skip(!bin, 'PostgreSQL is not installed');
  let cluster: PgCluster;
  let servers: DeskProcess[] = [];

  test.beforeAll(async () => {
    cluster = await startPgCluster(bin!);
    // Started together on the empty database: the schema and the demo school are made once.
    servers = await Promise.all([startServer(cluster.url), startServer(cluster.url)]);
  });

  test.afterAll(() => {
    for (const server of servers) server.process.kill('SIGKILL');
    cluster?.stop();
  });

  test('phones on each see changes live, payments through both count, and one server may die', async ({
    browser,
  }) => {
    const [one, two] = await Promise.all(servers.map((server) => phoneOn(browser, server)));
    if (!one || !two) throw new Error('Expected a phone on each of the two servers');

    // A fee structure saved through one server reaches the phone on the other.
    await tab(two, 'Settings').click();
    await tab(one, 'Settings').click();
    await examFeeReachesOtherPhone(one, two, '355');

    // The admin command's rename reaches both phones.
    for (const phone of [one, two]) await tab(phone, 'Dashboard').click();
    execFileSync(
      'node',
      [
        '--import',
        'tsx',
        'server/admin/school_cli.ts',
        'set',
        'demo-school',
        '--name',
        'Two Server School',
      ],
      {
        env: { ...process.env, BREVANT_DATABASE_URL: cluster.url },
        stdio: 'pipe',
      },
    );
    for (const phone of [one, two]) {
      await expect(phone.getByTestId('school-name')).toHaveText('Two Server School', {
        timeout: 10_000,
      });
    }

    // Payments confirmed at once through both servers: one is recorded; the other was
    // taken on figures that no longer hold, records nothing, and is taken when asked again.
    const student = defined(demoStudents()[5]);
    for (const phone of [one, two]) await openProfile(phone, student);
    const before = await paid(one);
    const dialogs = [await openCashDialog(one, 100), await openCashDialog(two, 100)];
    await Promise.all(
      dialogs.map((d) => d.getByRole('button', { name: 'Confirm Payment' }).click()),
    );
    const changed = (phone: Page) =>
      phone.getByRole('alert').filter({ hasText: "This student's fee changed on another phone" });
    await expect
      .poll(async () => (await changed(one).count()) + (await changed(two).count()))
      .toBe(1);
    const stopped = (await changed(one).count()) === 1 ? one : two;
    const receipts = [await newReceipt(stopped === one ? two : one)];
    await stopped.getByRole('button', { name: 'Pay Cash' }).click();
    const again = stopped.getByRole('dialog', { name: 'Pay via Cash' });
    await again.getByLabel('Amount (₹)').fill('100');
    await again.getByRole('button', { name: 'Confirm Payment' }).click();
    receipts.push(await newReceipt(stopped, receipts));
    expect(new Set(receipts).size).toBe(2);
    await openProfile(two, student);
    await expect(paidSoFar(annualCard(two))).toContainText(formatCurrency(before + 200));

    // The first server is killed; the phone on the second keeps working.
    servers[0]!.process.kill('SIGKILL');
    await (await openCashDialog(two, 50)).getByRole('button', { name: 'Confirm Payment' }).click();
    receipts.push(await newReceipt(two, receipts));
    await openProfile(two, student);
    await expect(paidSoFar(annualCard(two))).toContainText(formatCurrency(before + 250));
  });
});
