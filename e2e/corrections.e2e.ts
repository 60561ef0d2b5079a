import { expect, test, type Page } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import type { Student } from '../src/models/student';
import { SEARCH_HINT, demoStudents, startApp, studentCards, tab } from './support';

const register = demoStudents();
const RECEIPT_MESSAGE = /^Payment recorded! Receipt: (FREC-\d+)$/;

declare global {
  interface Window {
    correctionShares: { name: string; type: string; text: string }[];
  }
}

/** Keeps every file handed to the share sheet instead of leaving the page. */
async function captureShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.correctionShares = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          const text = file.type.startsWith('text/') ? await file.text() : '';
          window.correctionShares.push({ name: file.name, type: file.type, text });
        }
      },
    });
  });
}

const shares = (page: Page) => page.evaluate(() => window.correctionShares);

/** A student whose name is his alone, with a scholar number to find him by. */
function uniqueStudent(skip: number): Student {
  const counts = new Map<string, number>();
  for (const s of register) counts.set(s.name, (counts.get(s.name) ?? 0) + 1);
  return register.filter(
    (s) => counts.get(s.name) === 1 && s.scholarNumber !== '' && /^[A-Za-z ]+$/.test(s.name),
  )[skip];
}

const rupeesIn = (text: string) => Number(text.replace(/[^\d-]/g, ''));

async function cardAmount(page: Page, title: string): Promise<number> {
  const value = page
    .getByRole('group', { name: title, exact: true })
    .or(page.getByRole('button', { name: title, exact: true }))
    .getByTestId('stat-value');
  await expect(value).toBeVisible({ timeout: 15_000 });
  return rupeesIn(await value.innerText());
}

interface Figures {
  paidToday: number;
  examToday: number;
  annualDue: number;
  report: string;
  dayTotal: number;
}

/** The dashboard's figures, the month's report total (or its empty text) and today's day close. */
async function figures(page: Page): Promise<Figures> {
  await tab(page, 'Dashboard').click();
  await expect(page.getByLabel('Loading figures')).toHaveCount(0, { timeout: 15_000 });
  const paidToday = await cardAmount(page, 'Paid Today (Ann)');
  const examToday = await cardAmount(page, 'Paid Today (Exam)');
  const annualDue = await cardAmount(page, 'Annual Fee Due');

  await tab(page, 'Report').click();
  const total = page.getByText('Total Collection').locator('xpath=following-sibling::*[1]');
  const empty = page.getByText('No collections for this month.');
  await expect(total.or(empty)).toBeVisible({ timeout: 15_000 });
  const report = (await empty.isVisible()) ? 'none' : await total.innerText();

  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Day Close' }).click();
  await expect(page).toHaveURL(/\/day-close$/);
  const dayTotal = page.getByTestId('day-total');
  await expect(dayTotal).toBeVisible({ timeout: 15_000 });
  return {
    paidToday,
    examToday,
    annualDue,
    report,
    dayTotal: rupeesIn(await dayTotal.innerText()),
  };
}

test('a payment of 1000 voided with a reason leaves every figure where it was', async ({
  page,
}) => {
  const student = uniqueStudent(7);
  await captureShares(page);
  await startApp(page);
  await expect
    .poll(() => cardAmount(page, 'Annual Fee Due'), { timeout: 15_000 })
    .toBeGreaterThan(0);

  // Name this device.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /This device/ }).click();
  await page
    .getByRole('dialog', { name: 'This device' })
    .getByLabel('Device name')
    .fill('Front office');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: /This device/ })).toContainText('Front office');

  const before = await figures(page);
  // Today's day close is the two "Paid Today" cards together.
  expect(before.dayTotal).toBe(before.paidToday + before.examToday);
  // The day close opens on top of the shell with the Dashboard tab highlighted.
  await expect(tab(page, 'Dashboard')).toHaveClass(/Mui-selected/);

  // Pay 1000 in cash.
  await tab(page, 'Students').click();
  await page.getByPlaceholder(SEARCH_HINT).fill(student.scholarNumber);
  await studentCards(page).filter({ hasText: student.name }).first().click({ timeout: 15_000 });
  const annual = page.getByRole('region', { name: 'Annual Fee' });
  const paidSoFarRow = annual.getByRole('group', { name: 'Paid So Far' });
  const paidSoFar = (await paidSoFarRow.textContent()) ?? '';
  await annual.getByRole('button', { name: 'Deposit Fee' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill('1000');
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const announced = page.getByText(RECEIPT_MESSAGE);
  await expect(announced).toBeVisible({ timeout: 15_000 });
  const receipt = RECEIPT_MESSAGE.exec(await announced.innerText())![1];

  const paid = await figures(page);
  expect(paid.paidToday).toBe(before.paidToday + 1000);
  expect(paid.dayTotal).toBe(before.dayTotal + 1000);
  await expect(page.getByRole('region', { name: 'Front office' })).toContainText(receipt);

  // Void it with a reason.
  await page.goBack();
  await tab(page, 'Students').click();
  await page.getByPlaceholder(SEARCH_HINT).fill(student.scholarNumber);
  await studentCards(page).filter({ hasText: student.name }).first().click({ timeout: 15_000 });
  const payments = annual.getByRole('list', { name: 'Annual Fee payments' });
  const item = payments.getByRole('listitem').filter({ hasText: receipt });
  await item.getByRole('button', { name: 'Void' }).click({ timeout: 15_000 });
  const confirm = page.getByRole('dialog', { name: 'Void Payment' });
  await expect(confirm.getByRole('button', { name: 'Void' })).toBeDisabled();
  await confirm.getByLabel('Reason').fill('Wrong student');
  await confirm.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Payment voided')).toBeVisible({ timeout: 15_000 });

  // The profile: the amount paid as before, the payment struck through with its reason.
  await expect(paidSoFarRow).toHaveText(paidSoFar);
  await expect(item).toContainText('Voided: Wrong student');
  await expect(item.getByText(formatCurrency(1000))).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  await expect(item.getByRole('button', { name: 'Void' })).toHaveCount(0);

  // The reprint is marked cancelled (the receipt file of the same number).
  const shared = (await shares(page)).length;
  await item.getByRole('button', { name: 'Reprint' }).click();
  await expect.poll(async () => (await shares(page)).length).toBe(shared + 1);
  expect((await shares(page))[shared].name).toBe(`receipt_${receipt}.pdf`);

  // The dashboard, the report and the day close are back where they were.
  const after = await figures(page);
  expect(after).toEqual(before);
  const voided = page.getByRole('region', { name: 'Voided' });
  await expect(voided).toContainText(`Voided: 1 (${formatCurrency(1000)})`);
  await expect(voided).toContainText('Wrong student');
  await expect(voided).toContainText('Front office');
  await tab(page, 'Report').click();
  await expect(page.getByTestId('voided-line')).toHaveText(`Voided: 1 (${formatCurrency(1000)})`, {
    timeout: 15_000,
  });

  // Sharing the day close hands on its PDF and its CSV.
  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Day Close' }).click();
  const count = (await shares(page)).length;
  await page.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 15_000 });
  await expect.poll(async () => (await shares(page)).length).toBe(count + 2);
  const [pdf, csv] = (await shares(page)).slice(count);
  expect(pdf.name).toMatch(/^day_close_\d{4}-\d{2}-\d{2}\.pdf$/);
  expect(csv.name).toMatch(/^day_close_\d{4}-\d{2}-\d{2}\.csv$/);
  expect(csv.text).toContain(`${receipt},${student.studentId},${student.name}`);
  expect(csv.text).toMatch(/,Front office,Cash,1000,Voided,Wrong student/);
});
