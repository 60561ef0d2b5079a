import { expect, test, type Browser, type Page } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import { defined } from '../src/testing/defined';
import {
  figureCardName,
  captureShares,
  demoStudents,
  newReceipt,
  openProfile,
  rupeesIn,
  SEARCH_HINT,
  sharedFile,
  sharedFiles,
  shareCalls,
  shownReceipts,
  startApp,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

const register = demoStudents();

async function cardAmount(page: Page, title: string): Promise<number> {
  const value = page
    .getByRole('group', { name: title, exact: true })
    .or(page.getByRole('button', { name: figureCardName(title) }))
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

/**
 * The figures once they show `expected`: a screen opened again shows what it
 * held until its new load has begun, so each figure is read until it agrees.
 */
async function figuresOnceThey(
  page: Page,
  expected: (shown: Figures) => boolean,
): Promise<Figures> {
  let shown: Figures | null = null;
  await expect
    .poll(
      async () => {
        shown = await figures(page);
        return expected(shown);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return shown!;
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

/**
 * Starts the app and waits for its first import of the register (with the
 * fee records' set-up and the statistics it writes) to end, so that no
 * statistics computed before the payments below land after them.
 */
async function startSettled(page: Page): Promise<void> {
  await startApp(page);
  await expect(
    page.getByRole('button', { name: figureCardName('Total Students') }).getByTestId('stat-value'),
  ).toHaveText(String(register.length), { timeout: 15_000 });
  await expect(page.getByLabel('Loading figures')).toHaveCount(0, { timeout: 15_000 });
}

/** Names the device on the settings screen. */
async function nameDevice(page: Page, name: string): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /This device/ }).click();
  await page.getByRole('dialog', { name: 'This device' }).getByLabel('Device name').fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: /This device/ })).toContainText(name);
}

/** Pays an annual amount from the open profile; completes with the new receipt number. */
async function payAnnual(page: Page, amount: number, mode: 'Cash' | 'Online'): Promise<string> {
  const earlier = await shownReceipts(page);
  const annual = page.getByRole('region', { name: 'Annual Fee' });
  await annual.getByRole('button', { name: 'Deposit Fee' }).click({ timeout: 15_000 });
  if (mode === 'Cash') {
    await page.getByRole('button', { name: 'Pay Cash' }).click();
  } else {
    await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
    await page
      .getByRole('dialog', { name: 'Scan QR Code' })
      .getByRole('button', { name: 'Payment Done' })
      .click();
  }
  const dialog = page.getByRole('dialog', { name: `Pay via ${mode}` });
  await dialog.getByLabel('Amount (₹)').fill(String(amount));
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(page, earlier);
  expect(receipt).toMatch(/^FREC-/);
  await expect(page).toHaveURL(/\/students\//);
  return receipt;
}

/** Voids the payment with the receipt number from the open profile's annual list. */
async function voidAnnual(page: Page, receipt: string, reason: string): Promise<void> {
  const item = page
    .getByRole('list', { name: 'Annual Fee payments' })
    .getByRole('listitem')
    .filter({ hasText: receipt });
  await item.getByRole('button', { name: 'Void' }).click({ timeout: 15_000 });
  const confirm = page.getByRole('dialog', { name: 'Void Payment' });
  await confirm.getByLabel('Reason').fill(reason);
  await confirm.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Payment voided')).toBeVisible({ timeout: 15_000 });
}

/** A second phone signed in to the demo school. */
async function secondPhone(browser: Browser): Promise<Page> {
  const phone = await (await browser.newContext()).newPage();
  await captureShares(phone);
  await startSettled(phone);
  return phone;
}

test('a payment of 1000 voided with a reason leaves every figure where it was', async ({
  page,
}) => {
  const student = uniqueStudent(7);
  await captureShares(page);
  await startSettled(page);

  // Name this device.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /This device/ }).click();
  await page
    .getByRole('dialog', { name: 'This device' })
    .getByLabel('Device name')
    .fill('Front office');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: /This device/ })).toContainText('Front office');

  // Read twice: the first opening of a screen may show its empty state before its load.
  await figures(page);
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
  const receipt = await newReceipt(page);
  expect(receipt).toMatch(/^FREC-/);

  await figuresOnceThey(
    page,
    (paid) =>
      paid.paidToday === before.paidToday + 1000 && paid.dayTotal === before.dayTotal + 1000,
  );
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
  const shared = (await sharedFiles(page)).length;
  await item.getByRole('button', { name: 'Reprint' }).click();
  await expect.poll(async () => (await sharedFiles(page)).length).toBe(shared + 1);
  expect((await sharedFiles(page))[shared]?.name).toBe(`receipt_${receipt}.pdf`);

  // The dashboard, the report and the day close are back where they were.
  await figuresOnceThey(page, (after) => JSON.stringify(after) === JSON.stringify(before));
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
  const count = (await sharedFiles(page)).length;
  const calls = await shareCalls(page);
  await page.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 15_000 });
  // The two files of the day close, handed over together in one share.
  const csv = await sharedFile(page, count + 2);
  expect(await shareCalls(page)).toBe(calls + 1);
  const pdf = defined((await sharedFiles(page))[count], 'the day close PDF');
  expect(pdf.name).toMatch(/^day_close_\d{4}-\d{2}-\d{2}\.pdf$/);
  expect(csv.name).toMatch(/^day_close_\d{4}-\d{2}-\d{2}\.csv$/);
  expect(csv.text).toContain(`${receipt},${student.studentId},${student.name}`);
  expect(csv.text).toMatch(/,Front office,Cash,1000,Voided,Wrong student/);
});

test('payments from two named devices, one voided: the day close agrees with the dashboard and the report', async ({
  page,
  browser,
}) => {
  const first = uniqueStudent(9);
  const second = uniqueStudent(10);
  await captureShares(page);
  await startSettled(page);
  await nameDevice(page, 'Front office');
  const gate = await secondPhone(browser);
  await nameDevice(gate, 'Gate');
  // Read twice: the first opening of a screen may show its empty state before its load.
  await figures(page);
  const before = await figures(page);

  await openProfile(page, first);
  await payAnnual(page, 500, 'Cash');
  const online = await payAnnual(page, 300, 'Online');
  await openProfile(gate, second);
  const mistaken = await payAnnual(gate, 700, 'Cash');
  await voidAnnual(gate, mistaken, 'Entered twice');

  // A new run of the first phone, so that nothing it holds in memory is older than the void.
  // The reload keeps its place (the profile); the dashboard is one tab away.
  await page.reload();
  await expect(page).toHaveURL(/\/students\/[^/]+$/, { timeout: 15_000 });
  await tab(page, 'Dashboard').click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const after = await figuresOnceThey(
    page,
    (shown) =>
      shown.dayTotal - before.dayTotal === 800 && shown.paidToday - before.paidToday === 800,
  );
  expect(after.dayTotal).toBe(after.paidToday + after.examToday);

  const office = page.getByRole('region', { name: 'Front office' });
  await expect(office).toContainText(online);
  // Each device's cash and online totals; the gate's only payment was voided.
  await expect(office.getByRole('group', { name: 'Front office Cash' })).toHaveText(
    `Cash: 1 payment${formatCurrency(500)}`,
  );
  await expect(office.getByRole('group', { name: 'Front office Online' })).toHaveText(
    `Online: 1 payment${formatCurrency(300)}`,
  );
  await expect(page.getByRole('region', { name: 'Gate' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Voided' })).toContainText(mistaken);
  await expect(page.getByRole('region', { name: 'Voided' })).toContainText('Entered twice');

  // The report's row of today moves by the same 800.
  await tab(page, 'Report').click();
  const today = await page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
  });
  const dayRow = page.getByTestId('date-row').filter({ hasText: today });
  await expect(dayRow).toContainText(formatCurrency(after.dayTotal), { timeout: 15_000 });
  await gate.context().close();
});
