import { expect, test, type Page, type Request } from '@playwright/test';
import { formatCurrency } from '../src/core/extensions';
import { maskAadhaar, parentPrefix } from '../src/models/student';
import { academicYearOn } from '../protocol/academic_year';
import { defined } from '../src/testing/defined';
import {
  SEARCH_HINT,
  captureShares,
  demoStudents,
  newReceipt,
  openProfile,
  startApp,
  studentCards,
  tab,
  uniqueStudent,
} from './support';

const register = demoStudents();

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });
const examCard = (page: Page) => page.getByRole('region', { name: 'Exam Fee' });
const remaining = (page: Page) =>
  annualCard(page).getByRole('group', { name: 'Remaining', exact: true });

const chip = (page: Page, label: string) =>
  page
    .getByRole('toolbar', { name: 'Class filter' })
    .getByRole('button', { name: label, exact: true });

/** The store writes (and transactions) that name this student's fee records. */
function followRecordWrites(page: Page, studentId: string): { count: () => number } {
  let writes = 0;
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/commit')) return;
    const body = request.postData() ?? '';
    if (
      body.includes(`${studentId}_${academicYearOn(new Date())}`) &&
      !body.includes('receiptNumber')
    )
      writes++;
  });
  return { count: () => writes };
}

test('a reload keeps the student: the profile, both payment pages and the unpaid lists', async ({
  page,
}) => {
  const student = uniqueStudent(25);
  await startApp(page);
  await openProfile(page, student);
  await expect(remaining(page)).toBeVisible({ timeout: 15_000 });

  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`), {
    timeout: 15_000,
  });
  await expect(page.getByRole('heading', { name: student.name })).toBeVisible();
  await expect(remaining(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Student not found')).toHaveCount(0);

  for (const [path, title] of [
    [`/pay-fee/${student.studentId}`, 'Pay Annual Fee'],
    [`/pay-exam-fee/${student.studentId}`, 'Pay Exam Fee'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(`Student: ${student.name}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeEnabled();
  }

  for (const [path, title] of [
    ['/unpaid', 'Unpaid Annual Fee'],
    ['/unpaid-exam', 'Unpaid Exam Fee'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('unpaid-row').first()).toBeVisible({ timeout: 15_000 });
  }
});

test('coming back from a payment shows the profile as the holder has it, without a new set-up', async ({
  page,
}) => {
  const student = uniqueStudent(26);
  const writes = followRecordWrites(page, student.studentId);
  await captureShares(page);
  await startApp(page);
  await openProfile(page, student);
  await expect(remaining(page)).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  // The two records are set up once, when the profile opens.
  expect(writes.count()).toBe(2);
  const before = (await remaining(page).textContent()) ?? '';

  await page.getByRole('button', { name: 'Deposit Fee' }).click();
  await page.getByRole('button', { name: 'Pay Cash' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pay via Cash' });
  await dialog.getByLabel('Amount (₹)').fill('100');
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  await newReceipt(page);
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
  await expect(remaining(page)).not.toHaveText(before);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(writes.count()).toBe(2);
});

test("while another student's records load, their cards wait: never the previous student's figures", async ({
  page,
}) => {
  const [first, second] = [uniqueStudent(27), uniqueStudent(28)];
  await startApp(page);
  await openProfile(page, first);
  await expect(examCard(page)).toBeVisible({ timeout: 15_000 });

  // The second student's set-up is held until the cards have been looked at.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/commit', async (route) => {
    if (
      (route.request().postData() ?? '').includes(
        `${second.studentId}_${academicYearOn(new Date())}`,
      )
    )
      await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByPlaceholder(SEARCH_HINT).fill(second.scholarNumber);
  await studentCards(page).filter({ hasText: second.name }).first().click();
  await expect(page.getByRole('heading', { name: second.name })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading exam fee' })).toBeVisible();
  await expect(examCard(page)).toHaveCount(0);
  await expect(annualCard(page)).toHaveCount(0);
  release();
  await expect(examCard(page)).toBeVisible({ timeout: 15_000 });
});

test('a fee change in Settings makes the dashboard figures fresh', async ({ page }) => {
  // This phone's register: two students without fee records.
  await page.route(/\/relay\/spreadsheets\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/csv',
      body: 'S.No,Name,Father\n1,New Nursery,Some Father,,Nursery,FD1\n2,New Lkg,Other,,LKG,FD2\n',
    }),
  );
  await startApp(page);
  const due = page.getByRole('button', { name: 'Annual Fee Due' }).getByTestId('stat-value');
  await expect(due).toBeVisible({ timeout: 15_000 });

  await tab(page, 'Settings').click();
  const open = async () => {
    await page.getByRole('button', { name: /Annual Fee Structure/ }).click();
    return page.getByRole('dialog', { name: 'Annual Fee Structure' });
  };
  let dialog = await open();
  const kept = {
    Nursery: await dialog.getByLabel('Fee for Nursery').inputValue(),
    LKG: await dialog.getByLabel('Fee for LKG').inputValue(),
  };
  await dialog.getByLabel('Fee for Nursery').fill('7777');
  await dialog.getByLabel('Fee for LKG').fill('1111');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Fee structure updated!')).toBeVisible();

  await tab(page, 'Dashboard').click();
  await expect(due).toHaveText(formatCurrency(8888), { timeout: 15_000 });

  // The shared demo school gets its fees back.
  await tab(page, 'Settings').click();
  dialog = await open();
  await dialog.getByLabel('Fee for Nursery').fill(kept.Nursery);
  await dialog.getByLabel('Fee for LKG').fill(kept.LKG);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
});

test('an empty register is imported once per run, however often the unpaid lists open', async ({
  page,
}) => {
  let imports = 0;
  await page.route(/\/relay\/spreadsheets\//, (route) => {
    imports++;
    return route.fulfill({ status: 200, contentType: 'text/csv', body: 'S.No,Name,Father\n' });
  });
  await startApp(page);
  for (const label of ['Unpaid', 'Exam Due', 'Unpaid']) {
    await tab(page, label).click();
    await expect(page.getByText(/^All (exam )?fees paid! ✓$/)).toBeVisible({ timeout: 15_000 });
    await chip(page, '5').click();
    await expect(page.getByText(/^All (exam )?fees paid! ✓$/)).toBeVisible({ timeout: 15_000 });
  }
  expect(imports).toBe(1);
});

test("the report's year stays among its choices after New Year", async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 11, 31, 23, 58) });
  await startApp(page);
  await tab(page, 'Report').click();
  const year = page.getByRole('combobox', { name: /Year/ });
  await year.click();
  await page.getByRole('option', { name: '2025' }).click();
  await expect(year).toHaveText('2025');

  await page.clock.runFor('05:00');
  await tab(page, 'Dashboard').click();
  await tab(page, 'Report').click();
  await expect(year).toHaveText('2025');
  await year.click();
  await expect(page.getByRole('option')).toHaveText(['2025', '2026', '2027', '2028']);
});

test('the student list: the chosen chip in view, "Class 5" under "5", words in any order, a clear button', async ({
  page,
}) => {
  await startApp(page);
  await tab(page, 'Students').click();
  await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
  const row = page.getByRole('toolbar', { name: 'Class filter' });
  await chip(page, '12').click();
  await tab(page, 'Dashboard').click();
  await tab(page, 'Students').click();
  await expect(chip(page, '12')).toHaveAttribute('aria-pressed', 'true');
  const rowBox = (await row.boundingBox())!;
  const chipBox = (await chip(page, '12').boundingBox())!;
  expect(chipBox.x).toBeGreaterThanOrEqual(rowBox.x);
  expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);

  await chip(page, 'All').click();
  const reversed = defined(register.find((s) => /^[A-Za-z]+, [A-Za-z]+$/.test(s.name)));
  const [surname, given] = reversed.name.split(', ');
  const search = page.getByPlaceholder(SEARCH_HINT);
  await search.fill(`${given} ${surname}`.toLowerCase());
  await expect(studentCards(page).filter({ hasText: reversed.name }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  await expect(studentCards(page).first()).toContainText(defined(register[0]).name);
});

test('"D/O: " for a girl, and the Aadhaar number masked until tapped', async ({ page }) => {
  const girl = defined(
    register.find((s) => s.gender === 'Female' && s.aadhaarNumber !== '' && s.scholarNumber !== ''),
  );
  expect(parentPrefix(girl)).toBe('D/O: ');
  await startApp(page);
  await tab(page, 'Students').click();
  await page.getByPlaceholder(SEARCH_HINT).fill(girl.scholarNumber);
  const card = studentCards(page).filter({ hasText: girl.name }).first();
  await expect(card).toContainText(`D/O: ${girl.fatherName}`, { timeout: 15_000 });
  await card.click();

  const aadhaar = page.getByRole('group', { name: 'Aadhaar', exact: true });
  const masked = maskAadhaar(girl.aadhaarNumber);
  expect(masked).toMatch(/^XXXX XXXX \d{4}$/);
  await expect(aadhaar).toContainText(masked);
  await expect(aadhaar).not.toContainText(girl.aadhaarNumber);
  await aadhaar.getByRole('button', { name: 'Show Aadhaar number' }).click();
  await expect(aadhaar).toContainText(girl.aadhaarNumber);
  await aadhaar.getByRole('button', { name: 'Hide Aadhaar number' }).click();
  await expect(aadhaar).toContainText(masked);
});

test('a manual sync says how many students it brought, or why the register was kept', async ({
  page,
}) => {
  await startApp(page);
  await tab(page, 'Students').click();
  await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
  const sync = page.getByRole('button', { name: 'Sync from Sheets' });
  await sync.click();
  const count = new Intl.NumberFormat('en-IN').format(register.length);
  await expect(page.getByText(`Register synced: ${count} students`)).toBeVisible({
    timeout: 30_000,
  });

  await page.route(/\/relay\/spreadsheets\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/csv', body: 'S.No,Name,Father\n' }),
  );
  await sync.click();
  await expect(page.getByText('The sheet gave no students; the register was kept.')).toBeVisible({
    timeout: 15_000,
  });
  await expect(studentCards(page).first()).toBeVisible();
});

test('"Refresh" on the unpaid list drops a student another phone has just paid for', async ({
  page,
  context,
}) => {
  const student = uniqueStudent(39);
  await captureShares(page);
  await startApp(page);
  await tab(page, 'Unpaid').click();
  const row = page.getByTestId('unpaid-row').filter({ hasText: student.name });
  await expect(row).toBeVisible({ timeout: 15_000 });

  // A second phone of the same office, signed in already.
  const phone = await context.newPage();
  await captureShares(phone);
  await phone.goto('/');
  await expect(phone).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
  await openProfile(phone, student);
  await phone.getByRole('button', { name: 'Deposit Fee' }).click();
  await phone.getByRole('button', { name: 'Pay Cash' }).click();
  await phone
    .getByRole('dialog', { name: 'Pay via Cash' })
    .getByRole('button', { name: 'Confirm Payment' })
    .click();
  await newReceipt(phone);
  await expect(phone.getByRole('button', { name: 'Fully Paid' }).first()).toBeVisible({
    timeout: 15_000,
  });

  // The list shown before the payment stays as it was until the office refreshes it.
  await expect(row).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(row).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('unpaid-row').first()).toBeVisible();
});
