/**
 * The two-phone journal case shared by the desk's and the Firebase build's
 * browser tests: one phone pays and voids, and the other's open profile,
 * dashboard and day close follow within 2 seconds, without a reload.
 */
import { expect, type Page } from '@playwright/test';
import type { Student } from '../src/models/student';
import { figureCardName, newReceipt, openProfile, rupeesIn, tab } from './support';

/** How soon another phone's payment or void shows. */
export const FOLLOWS_WITHIN_MS = 2_000;

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });
const row = (page: Page, label: string) =>
  annualCard(page).getByRole('group', { name: label, exact: true });

/** The value of a dashboard figure card. */
const cardValue = (page: Page, title: string) =>
  page
    .getByRole('group', { name: title, exact: true })
    .or(page.getByRole('button', { name: figureCardName(title) }))
    .getByTestId('stat-value');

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

/**
 * `payer` pays the student's annual fee, voids it and pays again; the
 * `watcher` sees each within 2 seconds on the student's open profile
 * ("Paid So Far"), its dashboard ("Paid Today (Ann)") and today's day close.
 */
export async function watcherFollowsPayer(
  payer: Page,
  watcher: Page,
  student: Student,
): Promise<void> {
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
}
