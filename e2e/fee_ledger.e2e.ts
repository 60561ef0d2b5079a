/*
 * Drives the app in a real browser through taking fees and checks three things against each other:
 * the amounts on the cards, the receipt numbers announced, and the text of the PDFs shared. The
 * payment tests read a student's amounts first and then expect differences from them, so they do
 * not depend on fixed fees in the demo data. A payment runs through pay, whose receipt number is
 * then looked for in the payment list or the shared file. Shared files are fetched by their
 * running number on a page, and captureShares has to be called before startApp on that page. A
 * second phone is a second browser context signed in to the same school.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { E2E_DATA_DIR } from '../playwright.config';
import {
  DEMO_SCHOOL_NAME,
  DEMO_SHEET_ID,
  DEVANAGARI_NAME,
  demoAccountFields,
} from '../server/demo';
import { formatCurrency } from '../src/core/extensions';
import { readPdf } from '../src/testing/pdf_test_support';
import { defined } from '../src/testing/defined';
import { createDeskCloudStore } from '../src/adapters/desk/store';
import { FeeRepository } from '../src/repositories/fee_repository';
import { systemClock } from '../src/platform/clock';
import {
  DEMO_PASSWORD,
  DEMO_USERNAME,
  RECEIPT_MESSAGE,
  captureShares,
  demoStudents,
  newReceipt,
  openProfile,
  rupeesIn,
  sharedFile,
  startApp,
  studentCards,
  tab,
  uniqueStudent,
  type SharedFile,
} from './support';

/**
 * The tests pick students from this list by position or by a property, so a change in the demo
 * data can change whom they pay for.
 */
const register = demoStudents();
const SCHOOL_NAME = DEMO_SCHOOL_NAME;

/** The text of a one-page A5 receipt, checked to be one. */
async function receiptText(file: SharedFile): Promise<string> {
  expect(file.type).toBe('application/pdf');
  const { pages } = await readPdf(new Uint8Array(file.bytes));
  expect(pages).toHaveLength(1);
  // A5 is 148 × 210 mm. At 72 points to 25.4 mm that is 419.53 × 595.28 points, and the precision
  // of 1 allows a difference of less than 0.05.
  expect(pages[0].width).toBeCloseTo(419.53, 1);
  expect(pages[0].height).toBeCloseTo(595.28, 1);
  return pages[0].lines.join('\n');
}

const annualCard = (page: Page) => page.getByRole('region', { name: 'Annual Fee' });
const examCard = (page: Page) => page.getByRole('region', { name: 'Exam Fee' });
/** A labelled row of a card: a detail, or an amount with its label. */
const row = (scope: Page | Locator, label: string) =>
  scope.getByRole('group', { name: label, exact: true });

/** A fee card's amounts once the records have loaded. */
async function amounts(card: Locator) {
  // The wait has to come first: the two reads below take the text once and do not retry on its
  // value as an expect on a locator does.
  await expect(card).toBeVisible({ timeout: 15_000 });
  const read = async (label: string) => rupeesIn(await row(card, label).innerText());
  return { paid: await read('Paid So Far'), remaining: await read('Remaining') };
}

/**
 * From the payment screen's buttons to the announced receipt number: the
 * mode's button (through the QR dialog for online), the amount, and the
 * return to the profile.
 */
async function pay(
  page: Page,
  {
    mode,
    amount,
    title = 'Pay via ',
    earlier = [],
  }: { mode: 'Cash' | 'Online'; amount?: number; title?: string; earlier?: string[] },
): Promise<{ receipt: string; suggested: string }> {
  if (mode === 'Cash') {
    await page.getByRole('button', { name: 'Pay Cash' }).click();
  } else {
    await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
    const qr = page.getByRole('dialog', { name: 'Scan QR Code' });
    // The demo school's UPI ID: a QR drawn for the amount.
    const image = qr.getByRole('img', { name: 'UPI QR code' });
    await expect(image).toBeVisible();
    // An img element can be visible and still have failed to load. Its natural width is above 0
    // only when the browser decoded a picture.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await qr.getByRole('button', { name: 'Payment Done' }).click();
  }
  // The title differs by fee. The default gives "Pay via Cash", while the exam fee tests hand in
  // "Pay Exam Fee via " to get "Pay Exam Fee via Cash".
  const dialog = page.getByRole('dialog', { name: `${title}${mode}` });
  const field = dialog.getByLabel('Amount (₹)');
  // Read before the field is filled, so that callers can check which amount the dialog offered by
  // itself.
  const suggested = await field.inputValue();
  // Without an amount the offered one is confirmed as it stands, which pays the whole remaining
  // fee.
  if (amount !== undefined) await field.fill(String(amount));
  await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
  // A caller that has already paid on this page hands in those receipt numbers as earlier, and
  // they go on to newReceipt.
  return { receipt: await newReceipt(page, earlier), suggested };
}

/** Runs the admin command against the test server's data directory. */
function school(password: string, ...args: string[]): void {
  // The command runs in its own process and has to name the same data directory as the server
  // under test, or the school would be changed elsewhere. The password travels in the environment,
  // not among the arguments. execFileSync throws when the command exits with an error, so a failed
  // change stops the test here.
  execFileSync('node', ['--import', 'tsx', 'server/admin/school_cli.ts', ...args], {
    env: {
      ...process.env,
      BREVANT_DATA_DIR: process.env.BREVANT_E2E_DATA_DIR ?? E2E_DATA_DIR,
      BREVANT_SCHOOL_PASSWORD: password,
    },
    stdio: 'pipe',
  });
}

async function signedInPhone(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so this page shares no session with the test's
  // own page. The caller closes the context when done.
  const page = await (await browser.newContext()).newPage();
  await captureShares(page);
  await startApp(page);
  return page;
}

test.describe('fee payments', () => {
  test('cash and online payments are recorded, their receipts shared and reprinted, and seen on a second phone', async ({
    page,
    browser,
  }) => {
    const student = defined(register[2]);
    await captureShares(page);
    await startApp(page);
    await tab(page, 'Students').click();
    await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sync from Sheets' }).click();
    await expect(studentCards(page).first()).toBeVisible({ timeout: 15_000 });
    await openProfile(page, student);

    const before = await amounts(annualCard(page));
    // The test pays 1000 and then 500, and expects something to remain after both.
    expect(before.remaining).toBeGreaterThan(1500);

    // Cash: the remaining fee is offered; 1000 of it is paid.
    await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();
    await expect(page).toHaveURL(new RegExp(`/pay-fee/${student.studentId}$`));
    await expect(page.getByRole('heading', { name: 'Pay Annual Fee' })).toBeVisible();
    await expect(page.getByText(`Student: ${student.name}`)).toBeVisible();
    await expect(row(page, 'Remaining')).toContainText(formatCurrency(before.remaining));
    const cash = await pay(page, { mode: 'Cash', amount: 1000 });
    // The dialog offered the full remaining fee although only 1000 was then paid.
    expect(cash.suggested).toBe(String(before.remaining));
    expect(cash.receipt).toMatch(/^FREC-\d{1,10}$/);
    // The profile's address may carry a from parameter, so the pattern accepts it with and without
    // one.
    await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    await expect(row(annualCard(page), 'Remaining')).toContainText(
      formatCurrency(before.remaining - 1000),
    );
    await expect(row(annualCard(page), 'Paid So Far')).toContainText(
      formatCurrency(before.paid + 1000),
    );

    // The number counts the files shared on this page: 1 is the cash receipt, 2 the online one and
    // 3 the reprint. An extra or missing share would shift the later ones.
    const cashFile = await sharedFile(page, 1);
    expect(cashFile.name).toBe(`receipt_${cash.receipt}.pdf`);
    const cashText = await receiptText(cashFile);
    for (const text of [
      SCHOOL_NAME,
      'FEE RECEIPT',
      `Receipt No: ${cash.receipt}`,
      student.name,
      'Annual Fee',
      'Rs. 1000',
      'Cash',
    ]) {
      expect(cashText).toContain(text);
    }

    // Online, after the QR dialog: the new remaining fee is offered.
    await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();
    const online = await pay(page, { mode: 'Online', amount: 500, earlier: [cash.receipt] });
    // With 12000 remaining at the start, the first dialog offers 12000, this one offers 11000, and
    // 10500 remains after the 500.
    expect(online.suggested).toBe(String(before.remaining - 1000));
    await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    await expect(row(annualCard(page), 'Remaining')).toContainText(
      formatCurrency(before.remaining - 1500),
    );
    const onlineFile = await sharedFile(page, 2);
    expect(onlineFile.name).toBe(`receipt_${online.receipt}.pdf`);
    const onlineText = await receiptText(onlineFile);
    expect(onlineText).toContain('Rs. 500');
    expect(onlineText).toContain('Online');

    // The payments, newest first; a reprint shares the receipt again, as a duplicate.
    const payments = annualCard(page).getByRole('list', { name: 'Annual Fee payments' });
    await expect(payments.getByRole('listitem')).toHaveCount(2);
    await expect(payments.getByRole('listitem').first()).toContainText(online.receipt);
    await expect(payments.getByRole('listitem').first()).toContainText('Online');
    // Found by its receipt number, not by its place, since the cash payment moved down when the
    // online one was added.
    const cashItem = payments.getByRole('listitem').filter({ hasText: cash.receipt });
    await expect(cashItem).toContainText(formatCurrency(1000));
    await expect(cashItem).toContainText('Cash');
    await cashItem.getByRole('button', { name: 'Reprint' }).click();
    const reprint = await sharedFile(page, 3);
    // A reprint keeps the receipt number and differs in the file name, so it does not look like a
    // new receipt.
    expect(reprint.name).toBe(`receipt_${cash.receipt}_duplicate.pdf`);
    const reprintText = await receiptText(reprint);
    expect(reprintText).toContain(`Receipt No: ${cash.receipt}`);
    expect(reprintText).toContain('Rs. 1000');

    // A second phone signed in to the school sees both payments.
    const second = await signedInPhone(browser);
    await openProfile(second, student);
    const seen = second.getByRole('list', { name: 'Annual Fee payments' }).getByRole('listitem');
    await expect(seen).toHaveCount(2);
    await expect(seen.filter({ hasText: cash.receipt })).toHaveCount(1);
    await expect(seen.filter({ hasText: online.receipt })).toHaveCount(1);
    await expect(row(annualCard(second), 'Remaining')).toContainText(
      formatCurrency(before.remaining - 1500),
    );
    await second.context().close();
  });

  test('an exam fee receipt prints a Devanagari name', async ({ page }) => {
    // The find has to succeed, so the demo register must keep a student with exactly this name.
    const student = register.find((s) => s.name === DEVANAGARI_NAME)!;
    await captureShares(page);
    await startApp(page);
    await openProfile(page, student);
    const before = await amounts(examCard(page));
    // Something must remain, since the test pays all of it and then expects the button to turn
    // into a disabled "Fully Paid".
    expect(before.remaining).toBeGreaterThan(0);

    await examCard(page).getByRole('button', { name: 'Pay Exam Fee' }).click();
    await expect(page).toHaveURL(new RegExp(`/pay-exam-fee/${student.studentId}$`));
    await expect(page.getByRole('heading', { name: 'Pay Exam Fee' })).toBeVisible();
    await expect(row(page, 'Total Exam Fee')).toBeVisible();
    const { receipt, suggested } = await pay(page, { mode: 'Cash', title: 'Pay Exam Fee via ' });
    expect(receipt).toMatch(/^EREC-\d{1,10}$/);
    // No amount was handed to pay, so the suggested figure is also the one paid and the one
    // printed on the receipt below.
    expect(suggested).toBe(String(before.remaining));
    await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    await expect(row(examCard(page), 'Remaining')).toContainText(formatCurrency(0));
    await expect(examCard(page).getByRole('button', { name: 'Fully Paid' })).toBeDisabled();

    const text = await receiptText(await sharedFile(page, 1));
    expect(text).toContain(DEVANAGARI_NAME);
    expect(text).toContain('Exam Fee');
    // The receipt prints plain digits after "Rs.", unlike the cards, so the number goes in without
    // formatCurrency.
    expect(text).toContain(`Rs. ${before.remaining}`);
  });

  test('two phones paying the same student at once: one is recorded, the other is stopped with the fresh figures', async ({
    page,
    browser,
  }) => {
    const student = defined(register[3]);
    const phones = [page, await signedInPhone(browser)];
    await captureShares(page);
    await startApp(page);
    // Both phones load the profile before either pays, so both start from the same remaining fee.
    for (const phone of phones) await openProfile(phone, student);
    const before = await amounts(annualCard(page));

    // Both amount dialogs open, then both confirmed together.
    for (const phone of phones) {
      // Each phone is brought up to the last click here, so that only the confirmations race.
      await annualCard(phone).getByRole('button', { name: 'Deposit Fee' }).click();
      await phone.getByRole('button', { name: 'Pay Cash' }).click();
      await phone
        .getByRole('dialog', { name: 'Pay via Cash' })
        .getByLabel('Amount (₹)')
        .fill('100');
    }
    // The clicks are sent together, and either phone may win. Nothing below assumes which one did.
    await Promise.all(
      phones.map((phone) =>
        phone
          .getByRole('dialog', { name: 'Pay via Cash' })
          .getByRole('button', { name: 'Confirm Payment' })
          .click(),
      ),
    );
    // The one that came second was taken on figures that no longer held.
    const changedText = `This student's fee changed on another phone: ${formatCurrency(before.remaining - 100)} remains now.`;
    const stopped = (phone: Page) => phone.getByRole('alert').filter({ hasText: changedText });
    // Both phones are counted on every try, since the loser is not known. The counts become [1, 0]
    // or [0, 1], and either one ends the wait.
    await expect
      .poll(async () => Promise.all(phones.map(async (phone) => stopped(phone).count())))
      .toContainEqual(1);
    // This single count needs no retry because the poll above has already seen the alert on one of
    // the phones. The other phone must then be the one that paid, which newReceipt confirms.
    const stoppedPhone = (await stopped(phones[0]!).count()) === 1 ? phones[0]! : phones[1]!;
    const paidPhone = stoppedPhone === phones[0] ? phones[1]! : phones[0]!;
    const receipt = await newReceipt(paidPhone);
    await expect(paidPhone).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    // A stopped payment must not announce a receipt, or a parent could be handed one for money
    // that was never recorded.
    await expect(stoppedPhone.getByText(RECEIPT_MESSAGE)).toHaveCount(0);
    await expect(row(stoppedPhone, 'Remaining')).toContainText(
      formatCurrency(before.remaining - 100),
    );

    // Asked again, the stopped phone takes it on the fresh figures.
    await stoppedPhone.getByRole('button', { name: 'Pay Cash' }).click();
    const dialog = stoppedPhone.getByRole('dialog', { name: 'Pay via Cash' });
    await dialog.getByLabel('Amount (₹)').fill('100');
    await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
    // No earlier receipts are handed in, as this phone's first try announced none.
    const second = await newReceipt(stoppedPhone);

    // Opened again, the profile holds both payments, once each.
    await openProfile(page, student);
    // The total is 200: the winner's 100 and the 100 from the second try. A stopped payment that
    // had been recorded after all would make it 300.
    await expect(row(annualCard(page), 'Paid So Far')).toContainText(
      formatCurrency(before.paid + 200),
    );
    const items = annualCard(page).getByRole('list', { name: 'Annual Fee payments' });
    for (const number of [receipt, second]) {
      // A count of exactly 1 catches a lost payment as well as one listed twice.
      await expect(items.getByRole('listitem').filter({ hasText: number })).toHaveCount(1);
    }
    await phones[1]!.context().close();
  });

  test('a phone that still shows the exam fee another phone has taken records nothing and says so', async ({
    page,
    browser,
  }) => {
    const student = uniqueStudent(7);
    const phoneB = page;
    const phoneA = await signedInPhone(browser);
    await captureShares(phoneB);
    await startApp(phoneB);
    await openProfile(phoneB, student);
    // Phone B opens the payment screen before phone A pays, and stays on it. That is how it comes
    // to hold an outdated figure.
    await examCard(phoneB).getByRole('button', { name: 'Pay Exam Fee' }).click();
    await expect(phoneB).toHaveURL(/\/pay-exam-fee\//);
    await expect(row(phoneB, 'Remaining')).toHaveCount(1);
    // Kept as the old figure: it is what phone A pays in full, what phone B then offers again, and
    // what is typed in later as too much.
    const remaining = rupeesIn(await row(phoneB, 'Remaining').innerText());
    expect(remaining).toBeGreaterThan(0);

    await openProfile(phoneA, student);
    await examCard(phoneA).getByRole('button', { name: 'Pay Exam Fee' }).click();
    // No amount is given, so phone A pays the whole exam fee and leaves 0.
    await pay(phoneA, { mode: 'Cash', title: 'Pay Exam Fee via ' });

    // Phone B still shows what remained before, and takes the same amount.
    await expect(row(phoneB, 'Remaining')).toContainText(formatCurrency(remaining));
    await phoneB.getByRole('button', { name: 'Pay Cash' }).click();
    const dialog = phoneB.getByRole('dialog', { name: 'Pay Exam Fee via Cash' });
    // The amount field is left alone, so phone B confirms the amount it offered by itself.
    await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
    await expect(phoneB.getByRole('alert')).toContainText(
      "This student's fee changed on another phone: ₹0 remains now.",
    );
    await expect(row(phoneB, 'Remaining')).toContainText('₹0');
    await expect(phoneB.getByText(RECEIPT_MESSAGE)).toHaveCount(0);

    // Asked again, more than ₹1,00,00,000 is refused in the dialog, and more than
    // remains needs a yes; "Cancel" takes nothing.
    await phoneB.getByRole('button', { name: 'Pay Cash' }).click();
    // One rupee above the limit of 1,00,00,000, which is 10000000. The dialog stays open with its
    // message, so the next amount goes into the same field.
    await dialog.getByLabel('Amount (₹)').fill('10000001');
    await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
    await expect(dialog).toContainText('A payment may be at most ₹1,00,00,000');
    // Nothing remains now, so the old figure is all excess: had 500 been due, the question would
    // name 500 as the payment and 500 as the credit.
    await dialog.getByLabel('Amount (₹)').fill(String(remaining));
    await dialog.getByRole('button', { name: 'Confirm Payment' }).click();
    const ask = phoneB.getByRole('dialog', { name: 'More than remains' });
    await expect(ask).toContainText(
      `${formatCurrency(remaining)} is more than the ₹0 remaining. The extra ${formatCurrency(remaining)} stays as credit.`,
    );
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await openProfile(phoneB, student);
    const items = examCard(phoneB).getByRole('list', { name: 'Exam Fee payments' });
    // Only phone A's payment is there. The stopped try, the amount above the limit and the
    // cancelled question each left nothing behind.
    await expect(items.getByRole('listitem')).toHaveCount(1);
    await phoneA.context().close();
  });

  test('the annual fee can be set for one student; text that is no whole number changes nothing', async ({
    page,
  }) => {
    // One whose mother's name the sheet leaves empty.
    const student = register.find((s, index) => index > 4 && s.motherName === '')!;
    await startApp(page);
    await openProfile(page, student);
    await expect(annualCard(page)).toBeVisible({ timeout: 15_000 });
    const total = row(annualCard(page), 'Total Payable');
    const totalBefore = (await total.textContent()) ?? '';

    // Waits until the dialog has closed, so the total is read only after the save was handled. It
    // closes for text that is refused too, which leaves the unchanged total as the sign of a
    // refusal.
    const edit = async (text: string | null) => {
      await annualCard(page).getByRole('button', { name: 'Edit Annual Fee' }).click();
      const dialog = page.getByRole('dialog', { name: 'Edit Annual Fee' });
      if (text !== null) await dialog.getByLabel('Amount').fill(text);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
    };
    // Empty, a fraction, letters, and a number of twenty digits, which is far beyond the largest
    // integer that JavaScript holds exactly, about 9 × 10^15.
    for (const text of ['', '12.5', 'abc', '99999999999999999999']) {
      await edit(text);
      await expect(total).toHaveText(totalBefore);
    }
    await edit('7654');
    await expect(total).toContainText(formatCurrency(7654));
    // Opened again to see what the dialog starts from: the saved fee as plain digits, without the
    // currency sign or grouping that the card shows.
    await annualCard(page).getByRole('button', { name: 'Edit Annual Fee' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Edit Annual Fee' }).getByLabel('Amount'),
    ).toHaveValue('7654');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The details card: eleven rows, "-" for what the sheet leaves empty.
    const mother = row(page, 'Mother');
    // The row's text is its label followed directly by its value, so an empty name reads
    // "Mother-".
    await expect(mother).toHaveText('Mother-');
    await expect(row(page, 'Scholar No.')).toContainText(student.scholarNumber);
  });

  test('the QR dialog without an uploaded QR, and with QR values that cannot be shown', async ({
    page,
  }) => {
    // A school of its own, so that the demo school keeps its QR image.
    const id = `qr-school-${Date.now()}`;
    const password = 'qr-pass-1234';
    // It uses the demo school's sheet, so the students in register exist in this school as well.
    // No --qr is given, so the dialog has no picture to show at first.
    school(password, 'add', id, '--username', id, '--name', 'QR School', '--sheet', DEMO_SHEET_ID);
    await page.goto('/');
    await page.getByLabel('Username').fill(id, { timeout: 15_000 });
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/dashboard$/, { timeout: 15_000 });
    const student = defined(register[6]);
    await openProfile(page, student);
    const { remaining } = await amounts(annualCard(page));
    await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();

    const qr = page.getByRole('dialog', { name: 'Scan QR Code' });
    await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
    for (const line of [
      'No QR code uploaded.',
      'Please go to Settings',
      'and upload your payment QR.',
    ]) {
      await expect(qr.getByText(line, { exact: true })).toBeVisible();
    }
    await qr.getByRole('button', { name: 'Payment Done' }).click();
    const amount = page.getByRole('dialog', { name: 'Pay via Online' });
    // Confirming the QR dialog without a picture still leads on to the amount, with the remaining
    // fee offered as usual.
    await expect(amount.getByLabel('Amount (₹)')).toHaveValue(String(remaining));
    // Nothing that is not a whole amount above 0 is paid.
    for (const text of ['0', '-5', '10.5', 'abc', '']) {
      await amount.getByLabel('Amount (₹)').fill(text);
      await amount.getByRole('button', { name: 'Confirm Payment' }).click();
      await expect(amount).toBeVisible();
    }
    await amount.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Pay Cash' })).toBeVisible();

    // A data URL has a comma between its header and its content, and the part after it is the
    // picture. The first case below adds another comma and text to that otherwise good picture.
    const png = defined((await demoAccountFields()).qrImageUrl, 'the demo QR').split(',')[1];
    // Each value fails in its own way and has its own message: a data URL with one part too many,
    // a data URL whose content is not accepted as a picture, and an address that cannot be loaded.
    for (const [value, shown] of [
      [`data:image/png;base64,${png},more`, 'QR format error'],
      ['data:image/png;base64,aGVsbG8=', 'Format error'],
      ['http://127.0.0.1:9/qr.png', 'Network error'],
    ] as const) {
      school(password, 'set', id, '--qr', value);
      // The settings follow the account live; the dialog reads them when it opens.
      await expect(async () => {
        await page.getByRole('button', { name: 'Pay Online (Show QR)' }).click();
        try {
          await expect(qr.getByText(shown, { exact: true })).toBeVisible({ timeout: 2_000 });
        } finally {
          await qr.getByRole('button', { name: 'Cancel' }).click();
        }
      }).toPass({ timeout: 15_000 });
      // The dialog must be gone before the next value is set, so that the next check cannot read
      // the old message.
      await expect(qr).toHaveCount(0);
    }
  });
});

test.describe('a class change', () => {
  test('keeps the payments made before it on the profile, under their class, with reprints', async ({
    page,
    baseURL,
  }) => {
    const student = uniqueStudent(12);
    await captureShares(page);
    await startApp(page);
    await openProfile(page, student);
    const before = await amounts(annualCard(page));
    const receipts: string[] = [];
    for (const amount of [1000, 500]) {
      await annualCard(page).getByRole('button', { name: 'Deposit Fee' }).click();
      // The list of receipts is handed in before the new one is added: it is empty for the first
      // payment and holds one number for the second.
      receipts.push((await pay(page, { mode: 'Cash', amount, earlier: receipts })).receipt);
      await expect(page).toHaveURL(new RegExp(`/students/${student.studentId}(\\?from=.*)?$`));
    }

    // Another device, with a newer register, moved the student to "Class 4" after these were paid.
    const cloud = createDeskCloudStore({ baseUrl: defined(baseURL) });
    const schoolId = await cloud.signIn(DEMO_USERNAME, DEMO_PASSWORD);
    // Hands in the new class, a fee of 5000 for it, and a register time one hour ahead (3,600,000
    // ms), which makes this register newer than the one the page loaded.
    await new FeeRepository(cloud, systemClock).initFeeRecord(
      schoolId,
      student.studentId,
      'Class 4',
      { 'Class 4': 5000 },
      Date.now() + 3_600_000,
    );
    await cloud.signOut();

    // Opened again: the record restarted and carried the rest over.
    await openProfile(page, student);
    const after = await amounts(annualCard(page));
    expect(after.paid).toBe(0);
    // What was left of the old class's fee becomes the due of last year. If 12000 remained before
    // the two payments, 10500 is carried over.
    await expect(annualCard(page).getByText(/^Last Year Due: /)).toHaveText(
      `Last Year Due: ${formatCurrency(before.remaining - 1500)}`,
    );
    // The exact match matters: names match by substring otherwise, and "Annual Fee payments" is
    // also the start of the earlier class's list name, so that list would be counted here.
    const current = annualCard(page).getByRole('list', {
      name: 'Annual Fee payments',
      exact: true,
    });
    await expect(current).toHaveCount(0);
    const earlier = annualCard(page).getByRole('list', {
      name: `Annual Fee payments in ${student.className}`,
    });
    await expect(earlier.getByRole('listitem')).toHaveCount(2);
    // The list runs from newest to oldest, so the 500 paid second comes first.
    await expect(earlier.getByRole('listitem').first()).toContainText(receipts[1]!);
    // Payments from before the change can be reprinted but not voided.
    await expect(earlier.getByRole('button', { name: 'Void' })).toHaveCount(0);
    await earlier
      .getByRole('listitem')
      .filter({ hasText: receipts[0]! })
      .getByRole('button', { name: 'Reprint' })
      .click();
    // The two payments shared files 1 and 2 on this page, so the reprint is file 3.
    const reprint = await receiptText(await sharedFile(page, 3));
    expect(reprint).toContain(`Receipt No: ${receipts[0]}`);
    expect(reprint).toContain('Rs. 1000');
    // The reprint names the class the fee was paid in, as the register had it, and not "Class 4".
    expect(reprint).toContain(student.className);
  });
});
