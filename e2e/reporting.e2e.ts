import { expect, test, type Locator, type Page } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import {
  DEMO_PASSWORD,
  DEMO_USERNAME,
  figureCardName,
  captureShares,
  demoStudents,
  newReceipt,
  openProfile,
  openedLink,
  rupeesIn,
  sharedFile,
  startApp,
  tab,
  uniqueStudent,
} from './support';
import { readPdf } from '../src/testing/pdf_test_support';
import { defined } from '../src/testing/defined';
import { createDeskCloudStore } from '../src/adapters/desk/store';
import { ExamFeeRecord, FeeRecord } from '../src/models/fee_models';
import { academicYearOn } from '../protocol/academic_year';
import { schoolCollectionPath } from '../protocol/doc_layout';

const register = demoStudents();

/** A figure card of the dashboard: tappable cards are buttons, the others groups. */
const card = (page: Page, title: string, tappable: boolean) =>
  tappable
    ? page.getByRole('button', { name: figureCardName(title) })
    : page.getByRole('group', { name: title, exact: true });

async function cardAmount(page: Page, title: string, tappable: boolean): Promise<number> {
  const value = card(page, title, tappable).getByTestId('stat-value');
  await expect(value).toBeVisible({ timeout: 15_000 });
  return rupeesIn(await value.innerText());
}

/** The amount at the right end of a date row. */
async function rowAmount(row: Locator): Promise<number> {
  const text = await row.innerText();
  return Number(text.slice(text.indexOf('₹')).replace(/[^\d-]/g, ''));
}

const localToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      shown: `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`,
      month: d.getMonth() + 1,
      year: d.getFullYear(),
    };
  });

/** What the school's annual and exam records owe now, read from the desk as another device would. */
async function recordsOwe(baseURL: string | undefined): Promise<number> {
  const cloud = createDeskCloudStore({ baseUrl: defined(baseURL) });
  const schoolId = await cloud.signIn(DEMO_USERNAME, DEMO_PASSWORD);
  const read = (name: string) =>
    cloud.queryEqual(schoolCollectionPath(schoolId, name), 'year', academicYearOn(new Date()));
  const [annual, exam] = await Promise.all([read('fees'), read('exam_fees')]);
  await cloud.signOut();
  return (
    annual.reduce((sum, doc) => sum + FeeRecord.fromMap(doc.data ?? {}).remainingFee, 0) +
    exam.reduce((sum, doc) => sum + ExamFeeRecord.fromMap(doc.data ?? {}).remainingFee, 0)
  );
}

test('a full payment reaches the dashboard, the unpaid list and the monthly report', async ({
  page,
  baseURL,
}) => {
  const student = uniqueStudent(3);
  await captureShares(page);
  await startApp(page);
  // The first opening imports the register, then loads the figures.
  await expect(card(page, 'Total Students', true).getByTestId('stat-value')).toHaveText(
    String(register.length),
    { timeout: 15_000 },
  );
  await expect.poll(() => cardAmount(page, 'Annual Fee Due', true)).toBeGreaterThan(0);
  const paidBefore = await cardAmount(page, 'Paid Today (Ann)', false);
  const dueBefore = await cardAmount(page, 'Annual Fee Due', true);
  await expect(card(page, 'Paid Today (Ann)', false).getByTestId('stat-card-chevron')).toHaveCount(
    0,
  );
  await expect(card(page, 'Annual Fee Due', true).getByTestId('stat-card-chevron')).toHaveCount(1);

  // What the month's report holds for today before the payment.
  const today = await localToday(page);
  await tab(page, 'Report').click();
  // Date rows are written as every screen writes dates (21/12/2026).
  const dayRow = page.getByTestId('date-row').filter({ hasText: today.shown });
  await expect(
    page.getByText('Total Collection').or(page.getByText('No collections for this month.')),
  ).toBeVisible({ timeout: 15_000 });
  const dayBefore = (await dayRow.count()) === 0 ? 0 : await rowAmount(dayRow);
  // The report shows what the records owe, with or without collections this month.
  const dues = page.getByRole('group', { name: 'Outstanding Dues', exact: true });
  await expect(dues).toContainText('Outstanding Dues');

  // The whole remaining annual fee, in cash.
  await openProfile(page, student);
  const annual = page.getByRole('region', { name: 'Annual Fee' });
  await annual.getByRole('button', { name: 'Deposit Fee' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  const amount = Number(await dialog.getByLabel('Amount (₹)').inputValue());
  expect(amount).toBeGreaterThan(0);
  // The student's records exist now: what the school's records owe before the payment.
  const owedBefore = await recordsOwe(baseURL);
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(page);
  expect(receipt).toMatch(/^FREC-/);
  await expect(annual.getByRole('button', { name: 'Fully Paid' })).toBeDisabled();
  await sharedFile(page, 1); // the receipt

  // The dashboard recomputes: today's collection grows and the dues fall by the payment.
  await tab(page, 'Dashboard').click();
  await expect
    .poll(() => cardAmount(page, 'Paid Today (Ann)', false), { timeout: 15_000 })
    .toBe(paidBefore + amount);
  expect(await cardAmount(page, 'Annual Fee Due', true)).toBe(dueBefore - amount);

  // The dues card opens the unpaid list, where the student no longer appears.
  await card(page, 'Annual Fee Due', true).click();
  await expect(page).toHaveURL(/\/unpaid$/);
  await expect(page.getByRole('heading', { name: 'Unpaid Annual Fee' })).toBeVisible();
  const rows = page.getByTestId('unpaid-row');
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  await expect(rows.filter({ hasText: student.name })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The report of this month holds the payment, its day and the chart.
  await tab(page, 'Report').click();
  await expect(page.getByRole('heading', { name: 'Monthly Report' })).toBeVisible();
  await expect(page.getByText('Total Collection')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Date-wise Breakdown')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Collection per day' })).toBeVisible();
  await expect(page.locator('[data-testid="daily-collection-chart"] svg').first()).toBeVisible();
  await expect(dayRow).toContainText(formatCurrency(dayBefore + amount));
  // Recomputed after the payment, beside the class-wise table: the dues less the payment.
  const owed = await recordsOwe(baseURL);
  expect(owed).toBe(owedBefore - amount);
  await expect(page.getByRole('list', { name: 'Class-wise Collection' })).toBeVisible();
  await expect(dues).toHaveText(`Outstanding Dues${formatCurrency(owed)}`);
  await expect(page.getByRole('button', { name: 'Load Report' })).toBeVisible();

  // Sharing hands on the month's document; the CSV export holds the payment.
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  const pdf = await sharedFile(page, 2);
  expect(pdf).toMatchObject({
    name: `report_${today.month}_${today.year}.pdf`,
    type: 'application/pdf',
  });
  const reportLines = (await readPdf(new Uint8Array(pdf.bytes))).pages.flatMap((p) => p.lines);
  expect(reportLines).toContain(`Outstanding Dues | Rs. ${owed}`);
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const csv = await sharedFile(page, 3);
  expect(csv.name).toBe(`payments_${today.month}_${today.year}.csv`);
  const lines = csv.text.split('\r\n');
  // The file starts with the UTF-8 byte order mark (which reading it as text takes away).
  expect(csv.bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
  expect(lines[0]).toBe(
    'Date,Receipt Number,Student ID,Student Name,Class,Fee Type,Mode,Amount,Status,Void Reason,UTR',
  );
  const line = lines.find((l) => l.includes(receipt));
  expect(line).toBeDefined();
  expect(line).toContain(`,${student.studentId},`);
  expect(line).toContain(student.name);
  expect(line).toMatch(
    new RegExp(
      `^${today.day}T\\d{2}:\\d{2}:\\d{2}[+-]\\d{2}:\\d{2},.*,Annual,Cash,${amount},Paid,,$`,
    ),
  );

  // Right after a reload on the report, the export waits for the register's names.
  await page.reload();
  await expect(page.getByText('Total Collection')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const again = await sharedFile(page, 1);
  expect(again.text.split('\r\n').find((l) => l.includes(receipt))).toContain(
    `,${student.studentId},${student.name},`,
  );

  // A month of last year has no collections; its (empty) report can still be shared.
  await page.getByRole('combobox', { name: 'Year' }).click();
  await page.getByRole('option', { name: String(today.year - 1) }).click();
  await expect(page.getByText('No collections for this month.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Share', exact: true })).toBeVisible();
});

test('a row of the unpaid exam list sends a WhatsApp reminder to the parent', async ({ page }) => {
  await captureShares(page);
  await startApp(page);
  await tab(page, 'Exam Due').click();
  await expect(page.getByRole('heading', { name: 'Unpaid Exam Fee' })).toBeVisible();
  const student = uniqueStudent(5);
  const row = page.getByTestId('unpaid-row').filter({ hasText: student.name });
  await expect(row).toBeVisible({ timeout: 15_000 });
  const due = Number((await row.getByTestId('remaining-badge').innerText()).replace(/\D/g, ''));
  await row.getByRole('button', { name: `Send reminder to ${student.name}` }).click();
  const link = new URL(await openedLink(page, 1));
  expect(link.origin + link.pathname).toBe(`https://wa.me/91${student.mobile.replace(/\D/g, '')}`);
  expect(link.searchParams.get('text')).toMatch(
    new RegExp(
      // The demo school's UPI ID: the amount due and the ID follow, in words any UPI app takes.
      `^Dear parent, ${formatCurrency(due).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} of the exam fee for ${student.name} \\(.+\\) is due at .+\\. ` +
        `Pay ${formatCurrency(due).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} to brevant\\.demo@upi$`,
    ),
  );

  // Tapping the row opens the profile on top; back returns to the list as it was.
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/unpaid-exam$/);
  await expect(page.getByTestId('unpaid-row').filter({ hasText: student.name })).toBeVisible();
});

/** Pulls the page down with one finger, from near the top, far enough to refresh. */
async function pullDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 200, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  for (let y = 220; y <= 400; y += 20) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('a failed refresh keeps the figures with a note; pulling down tries again', async ({
  page,
}) => {
  await startApp(page);
  const total = card(page, 'Total Students', true).getByTestId('stat-value');
  await expect(total).toHaveText(String(register.length), { timeout: 15_000 });
  await expect.poll(() => cardAmount(page, 'Annual Fee Due', true)).toBeGreaterThan(0);
  const due = await cardAmount(page, 'Annual Fee Due', true);

  // The server cannot be reached: the sync and the forced reload both fail.
  const server = /\/(api|relay|healthz)(\/|\?|$)/;
  await page.route(server, (route) => route.abort());
  await page.getByRole('button', { name: 'Sync Data' }).click();
  await expect(page.getByRole('status')).toHaveText('Could not refresh', { timeout: 15_000 });
  expect(await cardAmount(page, 'Annual Fee Due', true)).toBe(due);
  await expect(total).toHaveText(String(register.length));

  // Back online, a pull-down recomputes and the note goes (as it does by itself).
  await page.unroute(server);
  await pullDown(page);
  await expect(page.getByText('Could not refresh')).toHaveCount(0, { timeout: 15_000 });
  expect(await cardAmount(page, 'Annual Fee Due', true)).toBe(due);
});
