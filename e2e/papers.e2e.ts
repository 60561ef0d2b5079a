import { execFileSync } from 'node:child_process';
import jsQR from 'jsqr';
import { expect, test, type Page } from '@playwright/test';
import { E2E_DATA_DIR } from '../playwright.config';
import { formatCurrency } from '../src/core/extensions';
import { readPdf } from '../src/testing/pdf_test_support';
import {
  captureShares,
  newReceipt,
  openProfile,
  payCashSharingReceipt,
  rupeesIn,
  sharedFile,
  sharedFiles,
  startApp,
  tab,
  uniqueStudent,
} from './support';

const VPA = 'demo.school@okbank';
const PAYEE = 'Demo School & Co';

/** Runs the admin command against the test server's data directory. */
function school(...args: string[]): void {
  execFileSync('node', ['--import', 'tsx', 'server/admin/school_cli.ts', ...args], {
    env: { ...process.env, BREVANT_DATA_DIR: process.env.BREVANT_E2E_DATA_DIR ?? E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/** What the QR picture on the page reads as, through a QR reader. */
async function decodedQr(page: Page): Promise<string | undefined> {
  const image = page.getByRole('img', { name: 'UPI QR code' });
  await expect(image).toBeVisible({ timeout: 15_000 });
  const { width, height, data } = await image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  return jsQR(new Uint8ClampedArray(data), width, height)?.data;
}

test.afterAll(() => {
  // Later files expect the demo school as it was seeded: its own UPI ID, plain receipts.
  school('set', 'demo-school', '--upi', 'brevant.demo@upi', '--payee', '');
});

test('a UPI payment for the exact amount with its UTR, on a detailed receipt, found on the payments screen', async ({
  page,
}) => {
  const student = uniqueStudent(12);
  school('set', 'demo-school', '--upi', VPA, '--payee', PAYEE);
  await captureShares(page);
  await startApp(page);

  // Settings: the UPI ID as the admin set it; the detailed receipt switched on for the school.
  await tab(page, 'Settings').click();
  await expect(page.getByText(`${VPA} (${PAYEE})`)).toBeVisible({ timeout: 15_000 });
  // The QR the payment screen draws, here without an amount.
  expect(await decodedQr(page)).toBe(`upi://pay?pa=${VPA}&pn=Demo%20School%20%26%20Co&cu=INR`);
  const detailed = page.getByLabel('Detailed receipt');
  await expect(detailed).not.toBeChecked();
  await detailed.check();
  await expect(detailed).toBeChecked();

  await openProfile(page, student);
  const annual = page.getByRole('region', { name: 'Annual Fee' });
  await annual.getByRole('button', { name: 'Deposit Fee' }).click({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Pay Annual Fee' })).toBeVisible();
  const remaining = rupeesIn(
    await page.getByRole('group', { name: 'Remaining', exact: true }).innerText(),
  );
  expect(remaining).toBeGreaterThan(700);

  // The QR carries the exact amount to the school's UPI ID.
  await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
  const qr = page.getByRole('dialog', { name: 'Scan QR Code' });
  await expect(qr.getByText(`${formatCurrency(remaining)} to ${VPA}`)).toBeVisible();
  await expect(qr.getByText('Scan with any UPI app')).toBeVisible();
  expect(await decodedQr(page)).toBe(
    `upi://pay?pa=${VPA}&pn=Demo%20School%20%26%20Co&am=${remaining}.00&cu=INR` +
      `&tn=${encodeURIComponent(`${student.name} ${student.scholarNumber} Annual Fee`)}`,
  );
  // The QR is centred in its dialog.
  const square = await qr.getByTestId('qr-square').boundingBox();
  const frame = await qr.boundingBox();
  expect(Math.abs(square!.x + square!.width / 2 - (frame!.x + frame!.width / 2))).toBeLessThan(2);

  // A part of the fee: the office types it, the QR is drawn again for it.
  await qr.getByLabel('Amount (₹)').fill('700');
  await expect(qr.getByText(`${formatCurrency(700)} to ${VPA}`)).toBeVisible();
  await expect(qr.getByRole('img', { name: 'UPI QR code' })).toHaveAttribute(
    'data-link',
    /&am=700\.00&/,
  );
  expect(await decodedQr(page)).toBe(
    `upi://pay?pa=${VPA}&pn=Demo%20School%20%26%20Co&am=700.00&cu=INR` +
      `&tn=${encodeURIComponent(`${student.name} ${student.scholarNumber} Annual Fee`)}`,
  );
  // No amount: a QR in which the parent types it.
  await qr.getByLabel('Amount (₹)').fill('');
  await expect(qr.getByText(`Pay to ${VPA}`)).toBeVisible();
  await expect(qr.getByRole('img', { name: 'UPI QR code' })).not.toHaveAttribute(
    'data-link',
    /&am=/,
  );
  await qr.getByLabel('Amount (₹)').fill('700');
  await qr.getByRole('button', { name: 'Payment Done' }).click();

  // The amount typed in the QR dialog fills the amount dialog. The UTR is optional, and 12 digits when given.
  const dialog = page.getByRole('dialog', { name: 'Pay via Online' });
  await expect(dialog.getByLabel('Amount (₹)')).toHaveValue('700');
  const utr = dialog.getByLabel('UPI reference (UTR)');
  await utr.fill('12345');
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  await expect(dialog.getByText('A UTR has 12 digits')).toBeVisible();
  await utr.fill('123456789012');
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  const receipt = await newReceipt(page);
  // The profile's payment line carries the UTR.
  await expect(
    page
      .getByRole('list', { name: 'Annual Fee payments' })
      .getByRole('listitem')
      .filter({ hasText: receipt }),
  ).toContainText('Online · UTR 123456789012', { timeout: 15_000 });

  // The detailed receipt prints the UTR, the words and the account after the payment.
  const file = await sharedFile(page, 1);
  expect(file.name).toBe(`receipt_${receipt}.pdf`);
  const { pages } = await readPdf(new Uint8Array(file.bytes));
  expect(pages[0].lines).toEqual(
    expect.arrayContaining([
      `Name | ${student.name}`,
      `Father's Name | ${student.fatherName}`,
      'Amount | ₹700',
      'Amount in Words | Rupees Seven Hundred Only',
      'Mode | Online',
      'UPI Reference (UTR) | 123456789012',
      `Balance | ${formatCurrency(remaining - 700)}`,
      'Authorised Signatory',
    ]),
  );

  // The payments screen lists it, finds it by receipt number and by mode, and opens the profile.
  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Payments' }).click();
  await expect(page.getByRole('heading', { name: 'Payments' })).toBeVisible();
  const rows = page.getByTestId('payment-row');
  const ours = rows.filter({ hasText: receipt });
  await expect(ours).toContainText(student.name, { timeout: 15_000 });
  await expect(ours).toContainText('UTR 123456789012');
  await expect(ours).toContainText(formatCurrency(700));
  await page.getByLabel('Search').fill(receipt);
  await expect(rows).toHaveCount(1);
  await expect(page.getByTestId('payments-summary')).toHaveText(
    `1 payment · ${formatCurrency(700)}`,
  );
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByText('No payments match.')).toBeVisible();
  await page.getByRole('button', { name: 'Online', exact: true }).click();
  await expect(rows).toHaveCount(1);
  // Every control there is a tap target of at least 48 by 48.
  for (const control of await page.getByRole('button').all()) {
    const box = await control.boundingBox();
    if (box && (await control.isVisible())) {
      expect(Math.round(box.height), await control.innerText()).toBeGreaterThanOrEqual(48);
      expect(Math.round(box.width), await control.innerText()).toBeGreaterThanOrEqual(48);
    }
  }
  await rows.first().click();
  await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));

  // Back to plain receipts for the files after this one; nothing else was shared.
  await tab(page, 'Settings').click();
  await page.getByLabel('Detailed receipt').uncheck();
  await expect(page.getByLabel('Detailed receipt')).not.toBeChecked();
  expect(await sharedFiles(page)).toHaveLength(1);
});

test('the day close counted in cash and shared, its Excel export, and an unpaid list shared to print', async ({
  page,
}) => {
  const student = uniqueStudent(29);
  await captureShares(page);
  await startApp(page);
  await openProfile(page, student);
  const receipt = await payCashSharingReceipt(page, 500);

  // The cash count: one ₹500 note against the cash the day expects.
  await tab(page, 'Dashboard').click();
  await page.getByRole('button', { name: 'Day Close' }).click();
  const count = page.getByRole('region', { name: 'Cash count' });
  await expect(count).toBeVisible({ timeout: 15_000 });
  const counted = count.getByRole('group', { name: 'Cash counted' });
  const expected = rupeesIn(
    (await counted.getByText(/^Cash expected: /).innerText()).replace('Cash expected: ', ''),
  );
  expect(expected).toBeGreaterThanOrEqual(500);
  await count.getByLabel('₹500 notes').fill('1');
  await expect(counted.getByText('Counted: ₹500')).toBeVisible();
  const difference =
    expected === 500 ? 'No difference' : `Short by ${formatCurrency(expected - 500)}`;
  await expect(counted.getByText(difference)).toBeVisible();

  // Shared: the sheet prints the count against the cash expected, and the receipt on one line.
  await page.getByRole('button', { name: 'Share' }).click();
  // The PDF with the day's CSV, in one share.
  await sharedFile(page, 3);
  const sheet = (await sharedFiles(page))[1]!;
  expect(sheet.name).toMatch(/^day_close_\d{4}-\d{2}-\d{2}\.pdf$/);
  const lines = (await readPdf(new Uint8Array(sheet.bytes))).pages.flatMap((p) => p.lines);
  expect(lines).toEqual(
    expect.arrayContaining([
      'Cash Count',
      '₹500 | 1 | ₹500',
      'Counted | ₹500',
      `Cash expected | ${formatCurrency(expected)}`,
      `Difference | ${difference}`,
    ]),
  );
  expect(lines.some((line) => line.includes(` | ${receipt} | ${student.name} | Cash | ₹500`))).toBe(
    true,
  );
  expect(lines.at(-1)).toMatch(/^Page (\d+) of \1$/);

  // Export Excel: the day's workbook.
  const before = (await sharedFiles(page)).length;
  await page.getByRole('button', { name: 'Export Excel' }).click();
  const workbook = await sharedFile(page, before + 1);
  expect(workbook.name).toBe(sheet.name.replace('.pdf', '.xlsx'));
  expect(workbook.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  // An .xlsx is a zip file.
  expect(workbook.bytes.slice(0, 2)).toEqual([0x50, 0x4b]);

  // The unpaid list shared: a PDF to print and its workbook, in one share.
  await page.goto('/unpaid');
  await expect(page.getByTestId('unpaid-row').first()).toBeVisible({ timeout: 15_000 });
  const shown = await page.getByTestId('unpaid-row').count();
  const files = (await sharedFiles(page)).length;
  await page.getByRole('button', { name: 'Share list' }).click();
  await sharedFile(page, files + 2);
  const [pdf, xlsx] = (await sharedFiles(page)).slice(files);
  expect(pdf!.name).toMatch(/^unpaid_annual_\d{4}-\d{2}-\d{2}\.pdf$/);
  expect(xlsx!.name).toBe(pdf!.name.replace('.pdf', '.xlsx'));
  const list = (await readPdf(new Uint8Array(pdf!.bytes))).pages.flatMap((p) => p.lines);
  expect(list[1]).toBe('UNPAID ANNUAL FEE');
  expect(list).toContainEqual(
    expect.stringMatching(new RegExp(`^Total \\| ${shown} students \\| ₹`)),
  );
});
