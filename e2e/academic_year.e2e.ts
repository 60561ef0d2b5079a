/*
 * Takes one school through the change from one academic year to the next in a real browser. The
 * admin command creates the school on the test server, then the test signs in, pays part of a
 * student's fee and starts the new year from Settings. The amounts read before the payment are the
 * basis of the later checks: what was left unpaid must reappear as last year's due and in the old
 * year's sums. The shared receipt PDFs are read back to check the year printed on them, so the
 * steps depend on their order.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { E2E_DATA_DIR } from '../playwright.config';
import { formatCurrency } from '../src/core/extensions';
import { readPdf } from '../src/testing/pdf_test_support';
import { DEMO_SHEET_ID } from '../server/demo';
import {
  captureShares,
  openProfile,
  payCashSharingReceipt,
  rupeesIn,
  sharedFile,
  tab,
  uniqueStudent,
} from './support';

// A school of its own: the other files keep the demo school in its one year.
const RUN = Date.now().toString(36);
/**
 * The start time in base 36 makes the id and the username differ between runs, so a run does not
 * meet a school left in the data directory by an earlier one.
 */
const SCHOOL = `year-school-${RUN}`;
const USERNAME = `year${RUN}`;
const PASSWORD = 'year pw 7';

/** Runs the admin command against the test server's data directory. */
function school(...args: string[]): void {
  // Blocks until the command ends and throws on a non-zero exit code, so a failed setup stops the
  // test here. The password travels in the environment, not among the arguments.
  execFileSync('node', ['--import', 'tsx', 'server/admin/school_cli.ts', ...args], {
    env: {
      ...process.env,
      BREVANT_DATA_DIR: process.env.BREVANT_E2E_DATA_DIR ?? E2E_DATA_DIR,
      BREVANT_SCHOOL_PASSWORD: PASSWORD,
    },
    stdio: 'pipe',
  });
}

/** The lines of the `count`-th shared receipt. */
/** The lines of the `count`th file shared: `receipt`'s receipt, or its duplicate. */
async function receiptLines(
  page: Page,
  count: number,
  receipt: string,
  duplicate = false,
): Promise<string[]> {
  const file = await sharedFile(page, count);
  // The file name is checked before the PDF is read, so a wrong receipt fails here and not on its
  // text.
  expect(file.name).toBe(`receipt_${receipt}${duplicate ? '_duplicate' : ''}.pdf`);
  const { pages } = await readPdf(new Uint8Array(file.bytes));
  // Lines of the first page only.
  return pages[0]!.lines;
}

/**
 * Finds the card by its region, then the figure by its exact label, since both fee cards have a
 * 'Total Payable'.
 */
const amountOf = async (page: Page, label: string, card = 'Annual Fee') =>
  rupeesIn(
    await page
      .getByRole('region', { name: card })
      .getByRole('group', { name: label, exact: true })
      .innerText(),
  );

test('a school closes 2026-27 and starts 2027-28 with the dues carried over; an old receipt reprints its year', async ({
  page,
}) => {
  // The starting year is given outright because the labels checked below, up to the offer of
  // 2028-29, follow from it.
  school(
    'add',
    SCHOOL,
    '--username',
    USERNAME,
    '--name',
    'Year Test School',
    '--sheet',
    DEMO_SHEET_ID,
    '--year',
    '2026-27',
  );
  await captureShares(page);
  await page.goto('/');
  await page.getByLabel('Username').fill(USERNAME, { timeout: 15_000 });
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });

  await tab(page, 'Settings').click();
  await expect(page.getByText('Academic Year 2026-27', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByLabel('Detailed receipt').check();
  await expect(page.getByLabel('Detailed receipt')).toBeChecked();

  // A payment in 2026-27, on a receipt of 2026-27.
  const student = uniqueStudent(5);
  await openProfile(page, student);
  await expect(page.getByRole('button', { name: 'Deposit Fee' })).toBeEnabled({ timeout: 15_000 });
  // Both totals are read before any payment. The exam fee stays unpaid throughout, so all of it
  // counts as carried over at the end.
  const payable = await amountOf(page, 'Total Payable');
  const examPayable = await amountOf(page, 'Total Payable', 'Exam Fee');
  const receipt = await payCashSharingReceipt(page, 1000);
  expect(await receiptLines(page, 1, receipt)).toContain('Academic Year | 2026-27');
  await expect(page.getByRole('heading', { name: student.name })).toBeVisible();
  const owed = payable - 1000;
  // Polled, because the card may still show the sum from before the payment.
  await expect.poll(() => amountOf(page, 'Remaining'), { timeout: 15_000 }).toBe(owed);

  // Settings: the promotion screen is offered first, then the password confirms.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /^Start Academic Year 2027-28/ }).click();
  const offer = page.getByRole('dialog', { name: 'Start Academic Year 2027-28' });
  await expect(offer.getByRole('button', { name: 'Promote Students' })).toBeVisible();
  await offer.getByRole('button', { name: 'Continue' }).click();
  const confirm = page.getByRole('dialog', { name: 'Start Academic Year 2027-28' });
  // A wrong password must leave the dialog open with its message and the school still in the old
  // year. The same dialog then takes the right one.
  await confirm.getByLabel('School Password').fill('not the password');
  await confirm.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(confirm.getByText('Wrong password')).toBeVisible();
  await expect(page.getByText('Academic Year 2026-27', { exact: true })).toBeVisible();
  await confirm.getByLabel('School Password').fill(PASSWORD);
  await confirm.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.getByText('Academic Year 2027-28 started')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Academic Year 2027-28', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Start Academic Year 2028-29/ })).toBeVisible();

  // The new year's profile: what was owed is carried over, nothing paid yet.
  await openProfile(page, student);
  const annual = page.getByRole('region', { name: 'Annual Fee' });
  await expect(annual.getByText(`Last Year Due: ${formatCurrency(owed)}`)).toBeVisible({
    timeout: 15_000,
  });
  // The 1000 paid before belongs to the old year and must not count in the new one.
  expect(await amountOf(page, 'Paid So Far')).toBe(0);

  // The old year, collapsed to its sums; opened, its receipt reprints with its own year.
  const earlier = page.getByRole('region', { name: 'Earlier Years' });
  const year = earlier.getByRole('button', { name: /Academic Year 2026-27/ });
  // The sums cover both fees. With 12,000 annual and 400 exam the total is 12,400, paid 1,000 and
  // carried over 11,000 + 400 = 11,400.
  await expect(year).toContainText(
    `Total ${formatCurrency(payable + examPayable)} · Paid ${formatCurrency(1000)} · Carried over ${formatCurrency(owed + examPayable)}`,
  );
  await year.click();
  const payments = earlier.getByRole('list', { name: 'Annual Fee payments of 2026-27' });
  await payments.getByRole('button', { name: 'Reprint' }).click();
  // The reprint is the second file shared. It keeps the first receipt's number, and its file name
  // ends in `_duplicate`.
  const lines = await receiptLines(page, 2, receipt, true);
  expect(lines).toEqual(expect.arrayContaining(['DUPLICATE', 'Academic Year | 2026-27']));
});
