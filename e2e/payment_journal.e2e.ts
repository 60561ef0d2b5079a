/**
 * Two phones signed in to the demo school: one pays and voids, and the
 * other's open profile, dashboard and day close follow within 2 seconds,
 * without a reload (today's journal and the profile's records are followed).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  captureShares,
  figureCardName,
  newReceipt,
  openProfile,
  rupeesIn,
  startApp,
  tab,
  uniqueStudent,
} from './support';

/** How soon another phone's payment or void shows. */
const FOLLOWS_WITHIN_MS = 2_000;

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });
const row = (page: Page, label: string) =>
  annualCard(page).getByRole('group', { name: label, exact: true });

/** The value of a dashboard figure card. */
const cardValue = (page: Page, title: string) =>
  page
    .getByRole('group', { name: title, exact: true })
    .or(page.getByRole('button', { name: figureCardName(title) }))
    .getByTestId('stat-value');

async function phone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await captureShares(page);
  await startApp(page);
  return page;
}

/** Pays `amount` in cash on the open profile's annual fee; the receipt number. */
async function payCash(page: Page, amount: number): Promise<string> {
  await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill(String(amount));
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(page);
  await expect(page).toHaveURL(/\/students\//, { timeout: 15_000 });
  return receipt;
}

async function voidAnnual(page: Page, receipt: string): Promise<void> {
  const item = page
    .getByRole('list', { name: 'Annual Fee payments' })
    .getByRole('listitem')
    .filter({ hasText: receipt });
  await item.getByRole('button', { name: 'Void' }).click({ timeout: 15_000 });
  const confirm = page.getByRole('dialog', { name: 'Void Payment' });
  await confirm.getByLabel('Reason').fill('Wrong student');
  await confirm.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Payment voided')).toBeVisible({ timeout: 15_000 });
}

test("a second phone's profile, dashboard and day close follow a payment and its void", async ({
  browser,
}) => {
  const student = uniqueStudent(7);
  const payer = await phone(browser);
  const watcher = await phone(browser);

  // The watcher has the student's profile open.
  await openProfile(watcher, student);
  const paidBefore = rupeesIn(await row(watcher, 'Paid So Far').innerText({ timeout: 15_000 }));
  await openProfile(payer, student);
  const first = await payCash(payer, 300);
  await expect(row(watcher, 'Paid So Far')).toHaveText(
    new RegExp(`${(paidBefore + 300).toLocaleString('en-IN')}$`),
    { timeout: FOLLOWS_WITHIN_MS },
  );

  // The watcher's dashboard: "Paid Today (Ann)" drops with the void.
  await tab(watcher, 'Dashboard').click();
  await expect(watcher.getByLabel('Loading figures')).toHaveCount(0, { timeout: 15_000 });
  const value = cardValue(watcher, 'Paid Today (Ann)');
  await expect(value).toBeVisible({ timeout: 15_000 });
  const today = rupeesIn(await value.innerText());
  await voidAnnual(payer, first);
  await expect
    .poll(async () => rupeesIn(await value.innerText()), { timeout: FOLLOWS_WITHIN_MS })
    .toBe(today - 300);

  // The watcher's day close of today: the next payment adds to its total.
  await watcher.getByRole('button', { name: 'Day Close' }).click();
  await expect(watcher).toHaveURL(/\/day-close$/);
  const dayTotal = watcher.getByTestId('day-total');
  await expect(dayTotal).toBeVisible({ timeout: 15_000 });
  const closed = rupeesIn(await dayTotal.innerText());
  await payCash(payer, 250);
  await expect
    .poll(async () => rupeesIn(await dayTotal.innerText()), { timeout: FOLLOWS_WITHIN_MS })
    .toBe(closed + 250);
});
